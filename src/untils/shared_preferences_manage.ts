import AsyncStorage from '@react-native-async-storage/async-storage';

import { isPlainObject } from '@/models/text_form';
import { SiteModel } from '@/models/site_model';
import { UserModel } from '@/models/user_model';
import { logger } from './logger';

/** Photo-library permission state, stored as its index. */
export enum PermissionState {
  notDetermined = 0,
  restricted = 1,
  denied = 2,
  authorized = 3,
  limited = 4,
}

const agreeProtocolKey = 'agree_protocol';
const locationHostKey = 'location_host';
export const locationSitesKey = 'location_sites';
export const userInfoKey = 'user_info';
const permissionStatusKey = 'permission_status';

function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The app's five preferences on the phone's key-value store. */
export class SharedPreferencesManage {
  private static _instance: SharedPreferencesManage | undefined;

  static get instance(): SharedPreferencesManage {
    if (!SharedPreferencesManage._instance) {
      SharedPreferencesManage._instance = new SharedPreferencesManage();
    }
    return SharedPreferencesManage._instance;
  }

  /** Tests only: forget the instance. */
  static resetForTests(): void {
    if (process.env.NODE_ENV !== 'test') throw new Error('resetForTests is for tests only');
    SharedPreferencesManage._instance = undefined;
  }

  private constructor() {}

  /** Opens the platform store once so that the first real read is quick; nobody needs to wait. */
  async open(): Promise<void> {
    await this._read(agreeProtocolKey);
  }

  // A store that cannot be read gives the defaults rather than an error in every caller.
  private async _read(key: string): Promise<string | null> {
    try {
      return await AsyncStorage.getItem(key);
    } catch (error) {
      logger.warn(`SharedPreferencesManage read ${key} error: ${String(error)}`);
      return null;
    }
  }

  private async _write(key: string, value: string): Promise<boolean> {
    try {
      await AsyncStorage.setItem(key, value);
      return true;
    } catch (error) {
      logger.warn(`SharedPreferencesManage write ${key} error: ${String(error)}`);
      return false;
    }
  }

  async getAgreeProtocol(): Promise<boolean> {
    return (await this._read(agreeProtocolKey)) === 'true';
  }

  /** Stores that the user agreed; true when the store accepted it. */
  setAgreeProtocol(): Promise<boolean> {
    return this._write(agreeProtocolKey, 'true');
  }

  async getLocationHost(): Promise<string> {
    return (await this._read(locationHostKey)) ?? '';
  }

  setLocationHost(host: string): Promise<boolean> {
    return this._write(locationHostKey, host);
  }

  /** The stored user, or null when signed out; a damaged value also reads as signed out. */
  async getUserInfo(): Promise<UserModel | null> {
    const text = await this._read(userInfoKey);
    if (text === null || text === '') return null;
    const map = parseJsonObject(text);
    if (map === null) {
      logger.warn(`SharedPreferencesManage ${userInfoKey} is not a JSON object; read as no user`);
      return null;
    }
    return UserModel.fromMap(map);
  }

  setUserInfo(user: UserModel | null | undefined): Promise<boolean> {
    return this._write(userInfoKey, user ? JSON.stringify(user.toMap()) : '');
  }

  /** The locally kept collection in stored order; a damaged element is skipped, the rest kept. */
  async getLocationSites(): Promise<SiteModel[]> {
    const text = await this._read(locationSitesKey);
    if (text === null || text === '') return [];
    let elements: unknown;
    try {
      elements = JSON.parse(text);
    } catch {
      elements = null;
    }
    if (!Array.isArray(elements)) {
      logger.warn(`SharedPreferencesManage ${locationSitesKey} is not a list; read as empty`);
      return [];
    }
    const sites: SiteModel[] = [];
    elements.forEach((element, index) => {
      const map = typeof element === 'string' ? parseJsonObject(element) : null;
      if (map === null) {
        logger.warn(
          `SharedPreferencesManage ${locationSitesKey}[${index}] is not a JSON object; skipped`,
        );
        return;
      }
      sites.push(SiteModel.fromMap(map));
    });
    return sites;
  }

  /** Replaces the whole stored collection: one JSON text per site, kept as one JSON list. */
  setLocationSites(sites: readonly SiteModel[]): Promise<boolean> {
    const texts = sites.map((site) => JSON.stringify(site.toMap()));
    return this._write(locationSitesKey, JSON.stringify(texts));
  }

  async getPermissionState(): Promise<PermissionState> {
    const text = await this._read(permissionStatusKey);
    const index = text === null ? 0 : Number(text);
    if (!Number.isInteger(index) || index < 0 || index > 4) return PermissionState.notDetermined;
    return index as PermissionState;
  }

  setPermissionState(state: PermissionState): Promise<boolean> {
    return this._write(permissionStatusKey, String(state));
  }
}
