/*
 * Checks `chatMediaWriteProblem` against an in-memory database that holds one conversation, "a_b"
 * between users "a" and "b". A row expects null for an allowed write, or a pattern that the
 * refusal text must match.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrateBackendCollections } from '../backend/BackendCollections';
import { CHAT_MEDIA_MAX_BYTES, chatMediaWriteProblem, isChatMediaKey } from './ChatMediaKeys';
import { ChatStore, migrateChats } from './ChatStore';

const db = new Database(':memory:');
migrateChats(db);
migrateBackendCollections(db);
new ChatStore(db, () => 0).createOrGet('a', 'b', {}, {});

describe('chat media keys', () => {
  // Each refused row breaks one rule and keeps those checked before it, so the pattern shows which
  // check answered. "a_c" contains the caller's id but is not stored, so it gives no right. The
  // size limit is tested at the last allowed byte and one above.
  it.each([
    ['a voice note of a participant', 'chat_voice/a_b/v1.m4a', 'b', 'audio/mp4', 1000, null],
    ['a video of a participant', 'chat_videos/a_b/clip.mp4', 'a', 'video/mp4', CHAT_MEDIA_MAX_BYTES, null],
    ['a stranger', 'chat_voice/a_b/v1.m4a', 'c', 'audio/mp4', 10, /participant/],
    ['an unknown chat', 'chat_voice/a_c/v1.m4a', 'a', 'audio/mp4', 10, /participant/],
    ['a wrong type', 'chat_voice/a_b/v1.m4a', 'a', 'video/mp4', 10, /audio/],
    ['an image as video', 'chat_videos/a_b/x.png', 'a', 'image/png', 10, /video/],
    ['one byte too many', 'chat_videos/a_b/clip.mp4', 'a', 'video/mp4', CHAT_MEDIA_MAX_BYTES + 1, /bytes/],
    ['no file name', 'chat_voice/a_b/', 'a', 'audio/mp4', 10, /folder/],
    ['a dot segment', 'chat_voice/a_b/../x', 'a', 'audio/mp4', 10, /folder/],
  ])('%s', (_name, key, uid, contentType, size, problem) => {
    const found = chatMediaWriteProblem(db, { key, uid, contentType, size });
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  it('judges only its two folders', () => {
    expect(isChatMediaKey('chat_voice/a_b/x')).toBe(true);
    expect(isChatMediaKey('profile/x.jpg')).toBe(false);
  });
});
