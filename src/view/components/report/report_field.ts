import type { FocusNode } from '@/untils/keybord_actions_config_manager';

/** Characters as the user counts them: a surrogate pair (an emoji) is one. */
export function characterCount(text: string): number {
  return Array.from(text).length;
}

/** Cuts at a whole character, never inside a surrogate pair. */
export function cutAt(text: string, maxLength: number): string {
  const characters = Array.from(text);
  return characters.length <= maxLength ? text : characters.slice(0, maxLength).join('');
}

/** One input of a report form: its text within the limit, and its focus handle for the toolbar. */
export class ReportField {
  private _text = '';
  /** Filled by the view with its input. */
  readonly focus: FocusNode = { current: null };

  constructor(readonly maxLength: number) {}

  /** As typed (cut at the limit), blanks included. */
  get text(): string {
    return this._text;
  }

  /** What the form sends: without leading and trailing blanks. */
  get value(): string {
    return this._text.trim();
  }

  set(text: string): void {
    this._text = cutAt(text, this.maxLength);
  }
}
