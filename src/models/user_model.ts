/*
 * Holds a user's id and phone as optional text, normalised by textOrAbsent when read from a map.
 */
import { isPlainObject, textOrAbsent } from './text_form';

export type UserModelMap = { userId: string | null; phone: string | null };

/** The signed-in user. */
export class UserModel {
  userId?: string;
  phone?: string;

  constructor(userId?: string, phone?: string) {
    this.userId = userId;
    this.phone = phone;
  }

  static fromMap(map: unknown): UserModel {
    if (!isPlainObject(map)) return new UserModel();
    return new UserModel(textOrAbsent(map.userId), textOrAbsent(map.phone));
  }

  toMap(): UserModelMap {
    // Absent fields become null because JSON.stringify would drop undefined keys.
    return { userId: this.userId ?? null, phone: this.phone ?? null };
  }
}
