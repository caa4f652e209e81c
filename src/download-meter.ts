// The progress line of a batch of pack downloads, in the words of the game
// installation: files done of all, bytes received of all, and the speed. The
// first line goes out at once ("0 / N"), later ones at most every 250 ms, and
// the last file's always.

import { bytes } from './game-downloads.ts';
import type { Report } from './tasks.ts';

interface FileMeter {
  /** Bytes of this file received so far (as a download's progress gives them). */
  received(count: number): void;
  /** The file is in place: fetched, or found already there (`fetched` false), with its full size. */
  done(size: number, fetched?: boolean): void;
}

export function downloadMeter(label: string, count: number, totalBytes: number, report: Report, now: () => number = Date.now): () => FileMeter {
  const start = now();
  let finished = 0;
  let counted = 0;
  let transferred = 0;
  let last = -Infinity;
  const publish = (force: boolean): void => {
    const time = now();
    if (!force && time - last < 250) return;
    last = time;
    const speed = transferred / Math.max(0.1, (time - start) / 1000);
    const progress = finished === count ? 1 : totalBytes > 0 ? Math.min(0.99, counted / totalBytes) : finished / Math.max(1, count);
    report({ progress, message: `${label} ${finished} / ${count} · ${bytes(Math.min(counted, totalBytes))} / ${bytes(totalBytes)} · ${bytes(speed)}/s` });
  };
  publish(true);
  return () => {
    let soFar = 0;
    return {
      received(received) {
        counted += received - soFar;
        transferred += Math.max(0, received - soFar);
        soFar = received;
        publish(false);
      },
      done(size, fetched = true) {
        counted += size - soFar;
        if (fetched) transferred += Math.max(0, size - soFar);
        soFar = size;
        finished += 1;
        publish(finished === count);
      },
    };
  };
}
