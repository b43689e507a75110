import { argb, GlobalStyle } from '@/untils/global_style';

/** No countdown runs. */
export const resendIdle = 121;
/** Seconds before a new code may be asked for. */
export const resendSeconds = 120;
const tickMs = 1000;

/** The code button's wait after an SMS code was sent: "120s" down to "1s", then "获取验证码". */
export class ResendCountdown {
  time = resendIdle;
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly _onTick: () => void) {}

  get running(): boolean {
    return this.time !== resendIdle;
  }

  get label(): string {
    return this.running ? `${this.time}s` : '获取验证码';
  }

  get color(): string {
    return this.running ? argb(0xff808082) : GlobalStyle.primaryColor;
  }

  /** A code was sent: count down from 120. */
  start(): void {
    this.time = resendSeconds;
    this._startTimer();
  }

  /** The screen is back (React ran its effects again): a countdown under way goes on. */
  resume(): void {
    if (this.running) this._startTimer();
  }

  /** The screen went away. */
  stop(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  private _startTimer(): void {
    if (this._timer !== undefined) return;
    this._timer = setInterval(() => {
      this.time -= 1;
      if (this.time <= 0) {
        this.time = resendIdle;
        this.stop();
      }
      this._onTick();
    }, tickMs);
  }
}
