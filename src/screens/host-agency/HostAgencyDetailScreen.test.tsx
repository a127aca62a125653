import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '@/platform/log';
import { scriptHttp } from '@/test/fakeBackend';
import { HostAgencyDetailScreen } from './HostAgencyDetailScreen';

let restore: (() => void)[] = [];
afterEach(() => {
  for (const r of restore.reverse()) r();
  restore = [];
});

describe('HostAgencyDetailScreen', () => {
  it('loads the agency of a link id, encoded as one path segment', async () => {
    const http = scriptHttp([{ status: 200, json: { success: true, data: { name: 'Kestrova Stars' } } }]);
    restore.push(http.restore, captureLogs().stop);
    render(<HostAgencyDetailScreen hostAgencyId="../users/KA 1" />);
    expect(await screen.findByText('Kestrova Stars')).toBeTruthy();
    expect(http.requests[0]?.path).toBe('/api/host-agencies/..%2Fusers%2FKA%201');
    expect(screen.getByTestId('host-agency-id').textContent).toBe('../users/KA 1');
  });
});
