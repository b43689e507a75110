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
  /** A release build: service hosts only on https. */
  release: boolean;
}

export const DEFAULT_BOOTSTRAP_BASE: string;
export const DEFAULT_HOST_LIST_KEY: number;
export function buildSettingsFromEnv(
  env: Record<string, string | undefined>,
  options?: { warn?: (message: string) => void },
): BuildSettings;
export function refusePublicKey(text: string, why: string): never;
