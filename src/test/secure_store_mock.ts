// Loaded by the jest.mock factory in setup.ts: keep it free of app imports.

export interface SecureEntry {
  value: string;
  options: Record<string, unknown>;
}

const holder = globalThis as typeof globalThis & {
  __secureStoreEntries?: Map<string, SecureEntry>;
  __secureStoreWriteDelayMs?: number;
};

/**
 * What the in-memory protected storage holds, by key. It lives on the global
 * object, so modules loaded with jest.isolateModules see the same device.
 */
export function secureStoreEntries(): Map<string, SecureEntry> {
  holder.__secureStoreEntries ??= new Map();
  return holder.__secureStoreEntries;
}

/** Makes every later write take `ms` before it lands, as a slow keychain does; 0 for at once. */
export function setSecureStoreWriteDelay(ms: number): void {
  holder.__secureStoreWriteDelayMs = ms;
}

const writeDelay = async () => {
  const ms = holder.__secureStoreWriteDelayMs ?? 0;
  if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
};

/** The round-tripping stand-in for expo-secure-store used by every app test. */
export function secureStoreMock() {
  const entries = secureStoreEntries;
  return {
    AFTER_FIRST_UNLOCK: 0,
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
    ALWAYS: 2,
    WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
    ALWAYS_THIS_DEVICE_ONLY: 4,
    WHEN_UNLOCKED: 5,
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
    isAvailableAsync: async () => true,
    getItemAsync: async (key: string) => entries().get(key)?.value ?? null,
    setItemAsync: async (key: string, value: string, options: Record<string, unknown> = {}) => {
      if (typeof value !== 'string') throw new Error('Invalid value provided to SecureStore.');
      await writeDelay();
      entries().set(key, { value, options });
    },
    deleteItemAsync: async (key: string) => {
      entries().delete(key);
    },
    getItem: (key: string) => entries().get(key)?.value ?? null,
    setItem: (key: string, value: string, options: Record<string, unknown> = {}) => {
      entries().set(key, { value, options });
    },
    canUseBiometricAuthentication: () => false,
  };
}
