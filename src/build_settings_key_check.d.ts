export function checkHostListKeyPoint(publicKey: string): void;
