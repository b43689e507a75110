/**
 * Throws, naming `variable`, for a non-empty key off the curve or of small order.
 */
export function checkHostListKeyPoint(publicKey: string, variable?: string): void;
