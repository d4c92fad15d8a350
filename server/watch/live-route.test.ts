/*
 * Runs `liveList` and `liveAnswer` together on made-up rooms, so the list and the path check are
 * tested without a server.
 */
import { describe, expect, it } from 'vitest';
import { type ListedRoom, liveAnswer, liveList } from './live-route';

/** Running rooms numbered 1 to `count`, oldest first, each with two human seats. */
function rooms(count: number): ListedRoom[] {
  return Array.from({ length: count }, (_, i) => ({
    number: i + 1,
    frameCount: 10 * i,
    clock: 382 - i,
    seats: [{ nickname: `甲${i}` }, { nickname: `乙${i}` }],
  }));
}

function answer(path: string, running: ListedRoom[]) {
  return liveAnswer(new URL(path, 'http://localhost'), () =>
    liveList({ rooms: () => running, spectatorsOf: (room) => room.number % 3 }),
  );
}

describe('GET /api/live', () => {
  it('lists the newest 50 running rooms, newest first, with their nicknames, frames, clock and spectators', async () => {
    const listed = await answer('/api/live', rooms(60));
    expect(listed?.status).toBe(200);
    const body = JSON.parse(String(listed?.body)) as { running: number; rooms: { room: number }[] };
    expect(body.running).toBe(60);
    // Rooms come in oldest first, so the last 50 are 11 to 60, and reversed they read 60 down to
    // 11.
    expect(body.rooms.map((r) => r.room)).toEqual(Array.from({ length: 50 }, (_, i) => 60 - i));
    // Room 60 has index 59: 10 * 59 = 590 frames, clock 382 - 59 = 323 and 60 % 3 = 0 spectators.
    expect(body.rooms[0]).toEqual({
      room: 60,
      nicknames: ['甲59', '乙59'],
      frames: 590,
      clock: 323,
      spectators: 0,
    });
  });

  it.each(['/api/live/1', '/api/lives', '/api'])('leaves %s to the other routes', (path) => {
    // Not awaited: another path must give null itself, not a promise of it.
    expect(answer(path, rooms(1))).toBeNull();
  });
});
