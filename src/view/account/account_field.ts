import type { FocusNode } from '@/untils/keybord_actions_config_manager';

export type AccountKeyboard = 'phone-pad' | 'number-pad' | 'default';

export interface AccountFieldKind {
  hint: string;
  keyboard: AccountKeyboard;
  /** A hard limit: characters past it are not taken. */
  maxLength: number;
  /** Shown as "•" per character. */
  hidden: boolean;
  centred: boolean;
}

const kind = (
  hint: string,
  keyboard: AccountKeyboard,
  maxLength: number,
  { hidden = false, centred = false } = {},
): AccountFieldKind => ({ hint, keyboard, maxLength, hidden, centred });

/** The inputs of every account screen. */
export const AccountFields = {
  phone: kind('请输入手机号', 'phone-pad', 20),
  smsCode: kind('请输入验证码', 'number-pad', 10),
  captcha: kind('请输入图形验证码', 'number-pad', 10, { centred: true }),
  loginPassword: kind('请输登录密码', 'default', 16, { hidden: true }),
  newPassword: kind('设置6-16位密码', 'default', 16, { hidden: true }),
  repeatPassword: kind('再次输入密码', 'default', 16, { hidden: true }),
} as const;

/** Cuts at a whole character (a surrogate pair counts once), never inside one. */
function limited(text: string, maxLength: number): string {
  const characters = Array.from(text);
  return characters.length <= maxLength ? text : characters.slice(0, maxLength).join('');
}

/** One input of a form: its text within the hard limit, and its focus handle. */
export class TextField {
  private _text = '';
  /** Filled by the view with its input. */
  readonly focus: FocusNode = { current: null };

  constructor(
    readonly kind: AccountFieldKind,
    text = '',
  ) {
    this.set(text);
  }

  /** As typed (limited), blanks included. */
  get text(): string {
    return this._text;
  }

  /** What the form reads: without leading and trailing blanks. */
  get value(): string {
    return this._text.trim();
  }

  get missing(): boolean {
    return this.value === '';
  }

  set(text: string): void {
    this._text = limited(text, this.kind.maxLength);
  }
}

/** The view's change handler of `field`: takes the text within the limit and redraws. */
export function typing(state: { rebuild(): void }, field: TextField): (text: string) => void {
  return (text) => {
    field.set(text);
    state.rebuild();
  };
}
