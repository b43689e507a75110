export interface BuildSettings {
  /** The three regional host-list endpoints, in the order they are asked. */
  bootstrapUrls: [string, string, string];
  /** The static host-list file, read only when no host is known 10 s after the regions. */
  hostListFileUrl: string;
  /** XOR key of the scrambled host lists: one UTF-16 code unit. */
  hostListKey: number;
  /** Crash-report DSN; empty turns crash reporting off. */
  sentryDsn: string;
  /** Ed25519 public key (standard Base64 of 32 bytes) host lists must be signed with; "" checks none. */
  hostListPublicKey: string;
  /** The key the service moves to next: a list signed with it counts as well; "" none. */
  hostListNextPublicKey: string;
  /** A release build: service hosts only on https. */
  release: boolean;
}

export const DEFAULT_BOOTSTRAP_BASE: string;
export const DEFAULT_HOST_LIST_KEY: number;
export function buildSettingsFromEnv(env: Record<string, string | undefined>): BuildSettings;
export function refusePublicKey(variable: string, text: string, why: string): never;
