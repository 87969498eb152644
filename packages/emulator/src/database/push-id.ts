// Push ids like the SDKs make them: time-ordered, so pushed children sort by creation.
import { randomInt } from "node:crypto";

const PUSH_CHARS = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

export function makePushIdGenerator(clock: () => number = Date.now): () => string {
  let lastTime = 0;
  const lastRandom: number[] = new Array(12).fill(0);
  return () => {
    let now = clock();
    const sameTime = now === lastTime;
    lastTime = now;
    const timeChars: string[] = [];
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = PUSH_CHARS.charAt(now % 64);
      now = Math.floor(now / 64);
    }
    if (sameTime) {
      // same millisecond: count up so ids made together still sort in order
      let i = 11;
      while (i >= 0 && lastRandom[i] === 63) {
        lastRandom[i] = 0;
        i--;
      }
      if (i >= 0) lastRandom[i] = (lastRandom[i] as number) + 1;
    } else {
      for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
    }
    return timeChars.join("") + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join("");
  };
}
