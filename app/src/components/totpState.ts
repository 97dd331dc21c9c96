import { reactive } from 'vue';
import { api } from '@/utils/api';

/** Whether the member's sends need an authenticator code; asked of the server when a dialog opens. */
export const totp = reactive({ enabled: false });

export async function refreshTotp(): Promise<boolean> {
  const result = await api.user.getProtection.get();
  if (result.kind === 'reply') totp.enabled = result.data.totpEnabled;
  return totp.enabled;
}

let pendingCode = '';

/** The code typed in the secret-password dialog, for the one request it confirms. */
export function holdTotpCode(code: string): void {
  pendingCode = code.replace(/\s/g, '');
}

export function takeTotpCode(): string {
  const code = pendingCode;
  pendingCode = '';
  return code;
}
