import { randomBytes } from "node:crypto";
import type { SecureStringStorage } from "../port.js";
import { openText, SEALING_KEY_BYTES, sealText } from "./sealed-text.js";

/** A secure string storage for tests: real encryption under a key that only this object holds. */
export interface FakeSecureStorage extends SecureStringStorage {
  /** Makes the store report itself available or not, as a machine with or without protection would. */
  setAvailable(available: boolean): void;
}

export function createFakeSecureStorage(options: { available?: boolean } = {}): FakeSecureStorage {
  const key = randomBytes(SEALING_KEY_BYTES);
  let available = options.available ?? true;
  const requireAvailable = (): void => {
    if (!available) throw new Error("Secure storage is unavailable.");
  };
  return {
    isAvailable: () => available,
    setAvailable(value) {
      available = value;
    },
    async encryptString(plainText) {
      requireAvailable();
      return sealText(key, plainText);
    },
    async decryptString(encrypted) {
      requireAvailable();
      return openText(key, encrypted);
    },
  };
}
