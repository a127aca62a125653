/*
 * Runs an emulator of its own, joins its media server through signalling clients and checks two
 * things: an access token is refused once the emulator's clock, not real time, has passed its
 * expiry, and the ICE sockets are bound to the loopback address alone. Tokens and clock moves go
 * through the control routes. The clock is never moved back, so a later test has to mint its own
 * tokens. The socket check reads /proc of the current process, so it needs Linux and an emulator
 * that runs inside the test process.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator } from '../testing';
import { SignalRefused, SignalTestClient } from './SignalTestClient';

// Media access tokens follow the emulator's clock like its other tokens, and the ICE sockets listen
// only on the address the candidates offer. Own emulator: this file moves the clock.

const ICE_PORTS: [number, number] = [47731, 47760];

let emu: TestEmulator;
let wsOrigin = '';
const clients: SignalTestClient[] = [];

beforeAll(async () => {
  // The range is set only while the emulator starts; the finally removes it even after a failed
  // start, so it cannot leak into an emulator started later in this process.
  process.env.EMULATOR_MEDIA_ICE_PORTS = `${ICE_PORTS[0]}-${ICE_PORTS[1]}`;
  try {
    emu = await startTestEmulator();
  } finally {
    delete process.env.EMULATOR_MEDIA_ICE_PORTS;
  }
  wsOrigin = emu.origin.replace('http', 'ws');
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await emu.close();
});

async function mint(body: Record<string, unknown>): Promise<string> {
  const res = await emu.fetchJson('/control/triggers/media-token', { body });
  expect(res.status).toBe(200);
  return (res.body as { result: { token: string } }).result.token;
}

async function advanceClock(advanceMs: number): Promise<void> {
  const res = await emu.fetchJson('/control/clock', { body: { advanceMs } });
  expect(res.status).toBe(200);
}

/** The UDP sockets this process holds (local address and port), from /proc. */
function ownUdpSockets(): { address: string; port: number }[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      // A socket's link reads like "socket:[48213]", which gives the inode "48213"; files and
      // pipes do not match and are passed over.
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode) inodes.add(inode);
    } catch {
      // closed while listing
    }
  }
  const out: { address: string; port: number }[] = [];
  for (const table of ['/proc/net/udp', '/proc/net/udp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // Column 9 is the socket's inode and column 1 its local address. The check on the column
      // count also drops the empty string left after the last newline.
      if (cols.length < 10 || !inodes.has(cols[9]!)) continue;
      const [hexAddress, hexPort] = cols[1]!.split(':');
      // The port is hexadecimal, so "BA73" becomes 47731; the address stays in the kernel's hex
      // form.
      out.push({ address: hexAddress!, port: Number.parseInt(hexPort!, 16) });
    }
  }
  return out;
}

describe('media access tokens on the emulator clock', () => {
  it('refuses a token once the clock passes its expiry, on the socket and on validate', async () => {
    const token = await mint({ room: 'clocked', identity: 'early', ttlSeconds: 60 });
    const first = await SignalTestClient.connect(wsOrigin, token);
    clients.push(first);
    expect(first.join.participant?.identity).toBe('early');
    await first.close();

    await advanceClock(120_000);
    // Catching turns the refusal into a value, so a connection that succeeds by mistake fails the
    // instance check below.
    const refused = await SignalTestClient.connect(wsOrigin, token).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(SignalRefused);
    expect((refused as SignalRefused).status).toBe(401);
    expect((refused as SignalRefused).body).toMatch(/expired/);
    const validate = await fetch(`${emu.origin}/rtc/v1/validate?access_token=${token}`);
    expect([validate.status, await validate.text()]).toEqual([401, 'the access token has expired']);

    // a token minted now carries the moved clock's times and is taken
    const fresh = await mint({ room: 'clocked', identity: 'late', ttlSeconds: 60 });
    const late = await SignalTestClient.connect(wsOrigin, fresh);
    clients.push(late);
    expect(late.join.participant?.identity).toBe('late');
  });
});

describe('ICE sockets', () => {
  it('listen on the loopback host the candidates offer, not on every address', async () => {
    const host = await SignalTestClient.connect(wsOrigin, await mint({ room: 'bound', identity: 'host' }));
    clients.push(host);
    await host.publishMarked('camera', 'bound');
    const offered = host.messages.flatMap((m) =>
      m.case === 'trickle' ? [JSON.parse(m.value.candidateInit).candidate as string] : [],
    );
    // Without this an empty list would let the loop below pass unchecked.
    expect(offered.length).toBeGreaterThan(0);
    for (const candidate of offered) expect(candidate).toContain(' 127.0.0.1 ');

    // The port range set at startup tells the ICE sockets from other UDP sockets of this process.
    const serverSockets = ownUdpSockets().filter((s) => s.port >= ICE_PORTS[0] && s.port <= ICE_PORTS[1]);
    expect(serverSockets.length).toBeGreaterThan(0);
    // /proc writes 127.0.0.1 as 0100007F (little-endian); 00000000 would be every address
    for (const socket of serverSockets) expect(socket.address).toBe('0100007F');
  });
});
