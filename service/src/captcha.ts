import { randomInt } from 'node:crypto';

import type { Clock } from './clock.ts';
import { DIGIT_ASPECT, digitStrokes } from './digit_font.ts';
import { arc, Raster, type Rgb } from './raster.ts';

export const CAPTCHA_LIFETIME_MS = 5 * 60 * 1000;
/** Live captchas kept at most, over all clients: a bound on memory. */
export const MAX_PENDING = 20_000;
/**
 * Live captchas one client (one address) may hold. A phone needs one or two; many phones can
 * share an address behind a carrier's NAT, hence the room. Beyond it the client's own oldest go,
 * so that a flood from one address cannot void anyone else's.
 */
export const MAX_PENDING_PER_CLIENT = 100;

interface Pending {
  answer: string;
  expiresAt: number;
  client: string;
}

/** Captcha answers by the client's uuid: each one is good for one check within its lifetime. */
export class CaptchaStore {
  /** In the order of issue, which is also the order of expiry. */
  private readonly _pending = new Map<string, Pending>();
  /** The uuids each client holds, oldest first. */
  private readonly _byClient = new Map<string, Set<string>>();

  constructor(private readonly _clock: Clock) {}

  /**
   * A new answer for `uuid`, asked for by `client` (its address), or null while the uuid is
   * another client's: whoever learns a uuid cannot put an answer of his own under it.
   */
  issue(uuid: string, client: string): string | null {
    const held = this._pending.get(uuid);
    if (held && held.client !== client && held.expiresAt > this._clock.now()) return null;
    const answer = String(randomInt(0, 10000)).padStart(4, '0');
    this._remove(uuid);
    this._pending.set(uuid, { answer, expiresAt: this._clock.now() + CAPTCHA_LIFETIME_MS, client });
    let own = this._byClient.get(client);
    if (!own) this._byClient.set(client, (own = new Set()));
    own.add(uuid);
    if (own.size > MAX_PENDING_PER_CLIENT) this._remove(own.values().next().value!);
    this._bound();
    return answer;
  }

  /** Checks the typed answer and uses the captcha up, right or wrong. */
  take(uuid: string, typed: string): 'ok' | 'wrong' | 'missing' {
    const pending = this._pending.get(uuid);
    this._remove(uuid);
    if (!pending || pending.expiresAt <= this._clock.now()) return 'missing';
    return pending.answer === typed ? 'ok' : 'wrong';
  }

  /** For the development outbox only. */
  peek(uuid: string): string | undefined {
    const pending = this._pending.get(uuid);
    return pending && pending.expiresAt > this._clock.now() ? pending.answer : undefined;
  }

  get size(): number {
    return this._pending.size;
  }

  private _remove(uuid: string): void {
    const pending = this._pending.get(uuid);
    if (!pending) return;
    this._pending.delete(uuid);
    const held = this._byClient.get(pending.client);
    held?.delete(uuid);
    if (held?.size === 0) this._byClient.delete(pending.client);
  }

  private _bound(): void {
    if (this._pending.size <= MAX_PENDING) return;
    const now = this._clock.now();
    // The expired ones are at the front.
    for (const [uuid, pending] of this._pending) {
      if (pending.expiresAt > now) break;
      this._remove(uuid);
    }
    // Still too many live ones (many clients at their bound): the oldest go first.
    for (const uuid of this._pending.keys()) {
      if (this._pending.size <= MAX_PENDING) break;
      this._remove(uuid);
    }
  }
}

export interface CaptchaLook {
  r: number;
  g: number;
  b: number;
  fontSize: number;
  width: number;
  height: number;
}

const random = (min: number, max: number): number => min + Math.random() * (max - min);

function luminance([r, g, b]: Rgb): number {
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

/** PNG of the answer drawn in the asked colour and size, with noise lines, curves and dots. */
export function renderCaptcha(answer: string, look: CaptchaLook): Buffer {
  const ink: Rgb = [look.r, look.g, look.b];
  // Light ground under dark ink and the other way round, so that every colour stays readable.
  const dark = luminance(ink) > 0.6;
  const ground: Rgb = dark ? [28, 32, 42] : [244, 246, 250];
  const { width, height } = look;
  const raster = new Raster(width, height, ground);

  for (let i = 0; i < Math.round((width * height) / 160); i += 1) {
    const speck: Rgb = [randomInt(0, 256), randomInt(0, 256), randomInt(0, 256)];
    raster.blend(randomInt(0, width), randomInt(0, height), speck, 0.55);
  }
  for (let i = 0; i < 5; i += 1) {
    const line: Rgb = [randomInt(0, 256), randomInt(0, 256), randomInt(0, 256)];
    raster.strokePolyline(
      [
        [random(0, width), random(0, height)],
        [random(0, width), random(0, height)],
      ],
      random(1, 2),
      line,
      0.45,
    );
  }

  const glyphHeight = Math.min(look.fontSize * 0.8, height * 0.8);
  const lineWidth = Math.max(2, look.fontSize / 10);
  const advance = Math.min(glyphHeight * DIGIT_ASPECT + lineWidth * 2.2, width / answer.length);
  const left = (width - advance * answer.length) / 2 + advance / 2;
  [...answer].forEach((digit, i) => {
    const cx = left + advance * i + random(-advance * 0.08, advance * 0.08);
    const cy = height / 2 + random(-height * 0.08, height * 0.08);
    const angle = random(-0.3, 0.3);
    for (const stroke of digitStrokes(digit, cx, cy, glyphHeight * random(0.9, 1.05), angle)) {
      raster.strokePolyline(stroke, lineWidth, ink);
    }
  });

  // Thin curves in the ink's own colour across the text, so that it is not just the odd one out.
  for (const upwards of [true, false]) {
    const ry = height * random(0.2, 0.4);
    const cy = height / 2 + (upwards ? ry : -ry) * random(0.4, 0.8);
    const [from, to] = upwards ? [190, 350] : [10, 170];
    raster.strokePolyline(
      arc(width / 2, cy, width * random(0.45, 0.6), ry, from, to, 30),
      Math.max(1, lineWidth / 3),
      ink,
      0.7,
    );
  }
  return raster.toPng();
}
