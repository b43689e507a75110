/*
 * Holds the single icon cache of the process and passes on its settings module, so callers can
 * import both from here. `instance` makes an empty holder on first access; `initialize` then
 * builds the cache and stores its config and manager together. Until that has happened, both
 * getters throw instead of returning undefined.
 */
import { type ImageCacheConfig, type ImageCacheManager } from './images/image_cache_settings';
import { createImageCache } from './images/image_cache_store';

export * from './images/image_cache_settings';

/** The app's one icon cache; `config` and `cacheManager` exist once `initialize` has run. */
export class CustomerImageCacheManager {
  private static _instance: CustomerImageCacheManager | undefined;

  static get instance(): CustomerImageCacheManager {
    if (!CustomerImageCacheManager._instance) {
      CustomerImageCacheManager._instance = new CustomerImageCacheManager();
    }
    return CustomerImageCacheManager._instance;
  }

  /** Tests only: forget the instance (files on disk stay). */
  static resetForTests(): void {
    if (process.env.NODE_ENV !== 'test') throw new Error('resetForTests is for tests only');
    CustomerImageCacheManager._instance = undefined;
  }

  private _config: ImageCacheConfig | undefined;
  private _cacheManager: ImageCacheManager | undefined;

  private constructor() {}

  initialize(): void {
    // A repeated call must not build a second cache: two in-memory indexes over one store would
    // overwrite each other's saves.
    if (this._config) return;
    const { config, cacheManager } = createImageCache();
    this._config = config;
    this._cacheManager = cacheManager;
  }

  get isInitialized(): boolean {
    return this._config !== undefined;
  }

  get config(): ImageCacheConfig {
    if (!this._config) throw new Error('CustomerImageCacheManager.initialize() has not run');
    return this._config;
  }

  get cacheManager(): ImageCacheManager {
    if (!this._cacheManager) throw new Error('CustomerImageCacheManager.initialize() has not run');
    return this._cacheManager;
  }
}
