/*
 * Registers one shared suite of tests for the chart timelapse store, so that different file stores
 * can be held to the same behaviour. The caller passes a name for the test titles and a function
 * that gives the file store. Tests act through the timelapse store, then read or plant files
 * directly under "chart-timelapse/" to check what was really written or to set up states the
 * store's own methods were not used to make. Within a test, repeated calls of that function must
 * reach the same stored files, while each test must start empty, because ids such as chart-1 are
 * begun again in later tests.
 */
import { describe, expect, it } from 'vitest';
import { NativeChartTimelapseStore } from '../src/chart/timelapse/chart_timelapse_store';
import type { FileStore } from '../src/platform/file_store';

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
/**
 * The start time is a parameter so that two documents of one id can be told apart after a refused
 * write.
 */
const document = (id: string, startedAt = '2025-03-05T09:00:00.000Z') => ({
  schemaVersion: 1,
  id,
  target: { symbol: 'BTC', resolution: '15m', environment: 'mainnet' },
  startedAt,
  status: 'starting',
});
const record = (sequence: number) => ({ sequence, file: `frames/frame-${sequence}.png` });

/** The store's guards, listing and deletion over any file store. */
export function describeChartTimelapseStore(name: string, files: () => FileStore): void {
  // Builds a new store object per call, so a test that needs state held between calls keeps one in
  // a variable.
  const store = () => new NativeChartTimelapseStore(files());

  describe(`${name}: chart timelapse store guards`, () => {
    it('refuses a second begin of one id and leaves the first session as it was', async () => {
      const timelapse = store();
      await timelapse.begin('chart-1', document('chart-1'));
      await timelapse.writeFrame('chart-1', 'frames/frame-000000.png', png, record(0));
      // The refused document carries "other" as its start time. Had it replaced the first one, the
      // 09:00 text looked for below would be gone.
      await expect(timelapse.begin('chart-1', document('chart-1', 'other'))).rejects.toThrow(
        'Recording already exists.',
      );
      expect(await files().readText('chart-timelapse/chart-1/session.json')).toContain('09:00:00.000Z');
      expect(await files().readBytes('chart-timelapse/chart-1/frames/frame-000000.png')).toEqual(png);
    });

    // One fault per name: a parent path, no frames/ folder, a wrong extension, no digits, and a
    // nested folder.
    it.each([
      'frames/../x.png',
      'x.png',
      'frames/frame-1.jpg',
      'frames/frame-.png',
      'frames/sub/frame-1.png',
    ])('refuses the frame name %s and writes nothing', async (file) => {
      const timelapse = store();
      await timelapse.begin('chart-2', document('chart-2'));
      await expect(timelapse.writeFrame('chart-2', file, png, record(0))).rejects.toThrow(
        'Invalid frame filename.',
      );
      // The name must be rejected before its record is appended, otherwise the record list would
      // count a frame that has no image.
      expect(await files().readText('chart-timelapse/chart-2/frames.jsonl')).toBeUndefined();
    });

    // An id is "chart-" plus digits and nothing else: case, a trailing space and a trailing letter
    // all count. All three methods have to check it themselves, since each takes the id directly.
    it.each(['chart-1/x', 'chart-1a', 'CHART-1', 'chart-', '../chart-1', 'chart-1 '])(
      'refuses the session id %s everywhere',
      async (id) => {
        const timelapse = store();
        await expect(timelapse.begin(id, document(id))).rejects.toThrow('Invalid session ID.');
        await expect(timelapse.finish(id, document(id))).rejects.toThrow('Invalid session ID.');
        await expect(timelapse.deleteRecording(id)).rejects.toThrow('Invalid session ID.');
      },
    );
  });

  describe(`${name}: chart timelapse store listing and deletion`, () => {
    it('lists sessions with frames newest first, counting records and skipping blank lines', async () => {
      const timelapse = store();
      await timelapse.begin('chart-100', document('chart-100'));
      await timelapse.writeFrame('chart-100', 'frames/frame-000000.png', png, record(0));
      // This document has no resolution and no start time, so its label keeps an empty middle part
      // and falls back to the id.
      await timelapse.begin('chart-200', { target: { symbol: 'ETH' } });
      // Written directly to get an empty line and a line of spaces between the records: four
      // lines, of which two count.
      await files().writeText(
        'chart-timelapse/chart-200/frames.jsonl',
        '{"sequence":0}\n\n   \n{"sequence":1}\n',
      );
      await timelapse.begin('chart-300', document('chart-300'));
      // A session whose document still says "starting" with records is listed; one without frames is not.
      await timelapse.begin('chart-400', document('chart-400'));
      // Two decoys: a folder with a record but no session id for a name, and a plain file whose
      // name is a valid session id.
      await files().writeText('chart-timelapse/not-a-session/frames.jsonl', '{}\n');
      await files().writeText('chart-timelapse/chart-500', 'a file, not a session');

      expect(await timelapse.listRecordings()).toEqual([
        { id: 'chart-200', label: 'ETH ·  · chart-200', frameCount: 2 },
        { id: 'chart-100', label: 'BTC · 15m · 2025-03-05T09:00:00.000Z', frameCount: 1 },
      ]);
    });

    it('skips a session it cannot read and lists the others', async () => {
      const timelapse = store();
      await timelapse.begin('chart-1', document('chart-1'));
      await timelapse.writeFrame('chart-1', 'frames/frame-000000.png', png, record(0));
      await timelapse.begin('chart-2', document('chart-2'));
      // Two kinds of unreadable session: a record line that is not JSON, and a session document
      // that is valid JSON but an array instead of an object.
      await files().writeText('chart-timelapse/chart-2/frames.jsonl', 'not json\n');
      await files().writeText('chart-timelapse/chart-3/session.json', '[1]');
      await files().writeText('chart-timelapse/chart-3/frames.jsonl', '{}\n');
      expect((await timelapse.listRecordings()).map((r) => r.id)).toEqual(['chart-1']);
    });

    it('is empty before anything was recorded', async () => {
      expect(await store().listRecordings()).toEqual([]);
    });

    it("deletes the session, its ZIP export and its videos, and nothing of anyone else's", async () => {
      const timelapse = store();
      await timelapse.begin('chart-7', document('chart-7'));
      await timelapse.writeFrame('chart-7', 'frames/frame-000000.png', png, record(0));
      // chart-70 begins with the text "chart-7", so a deletion matching by bare prefix would take
      // its files too.
      await timelapse.begin('chart-70', document('chart-70'));
      // Of the chart-7 videos only the first fits the export pattern. The second has seven
      // characters in its last part instead of eight, and the third has no number before the "x".
      for (const file of [
        'chart-7.zip',
        'chart-7-60x-0a1B2c3D.mp4',
        'chart-7-60x-0a1B2c3.mp4',
        'chart-7-x-0a1b2c3d.mp4',
        'chart-70.zip',
        'chart-70-60x-0a1b2c3d.mp4',
      ]) {
        await files().writeText(`chart-timelapse/${file}`, 'x');
      }
      await timelapse.deleteRecording('chart-7');
      // The comparison includes order, so the file store has to list entries sorted by name, with
      // "-" before "." and digits.
      expect((await files().entries('chart-timelapse')).map((entry) => entry.name)).toEqual([
        'chart-7-60x-0a1B2c3.mp4',
        'chart-7-x-0a1b2c3d.mp4',
        'chart-70',
        'chart-70-60x-0a1b2c3d.mp4',
        'chart-70.zip',
      ]);
    });

    it('refuses a second deletion of one session while the first runs, and not of another', async () => {
      const timelapse = store();
      await timelapse.begin('chart-8', document('chart-8'));
      await timelapse.begin('chart-9', document('chart-9'));
      // Deliberately not awaited, so that the next call overlaps it.
      const first = timelapse.deleteRecording('chart-8');
      await expect(timelapse.deleteRecording('chart-8')).rejects.toThrow('Recording is busy.');
      await timelapse.deleteRecording('chart-9');
      // Has to finish before chart-8 is deleted again. That last call finds the session already
      // gone and must still succeed.
      await first;
      // Free again once the first deletion ended.
      await timelapse.deleteRecording('chart-8');
    });
  });
}
