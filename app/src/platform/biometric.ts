import { isNative } from './index';

/** Unlocking with the device's fingerprint or face, where the device has it. */
export interface Biometric {
  /** True only where the device has biometry set up; the web never has. */
  available(): Promise<boolean>;
  /** Resolves true when the member was recognised; false on cancel, failure or lock-out. */
  verify(texts: { reason: string; cancel: string }): Promise<boolean>;
}

export const noBiometric: Biometric = {
  available: async () => false,
  verify: async () => false,
};

function nativeBiometric(): Biometric {
  const plugin = import('@aparajita/capacitor-biometric-auth').then((m) => m.BiometricAuth);
  return {
    async available() {
      try {
        return (await (await plugin).checkBiometry()).isAvailable;
      } catch {
        return false;
      }
    },
    async verify({ reason, cancel }) {
      try {
        await (await plugin).authenticate({ reason, cancelTitle: cancel, iosFallbackTitle: '', androidTitle: reason, allowDeviceCredential: false });
        return true;
      } catch {
        return false;
      }
    },
  };
}

let current: Biometric | null = null;

export function biometric(): Biometric {
  return (current ??= isNative() ? nativeBiometric() : noBiometric);
}

/** Tests put a fake in its place. */
export function installBiometric(b: Biometric): void {
  current = b;
}
