// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { installFakePlatform } from '@/platform/fake';
import LockScreen from './LockScreen.vue';

describe('the lock screen', () => {
  it('can be drawn where there is no document, as the first screen is at build time', async () => {
    installFakePlatform();
    // The node environment has no document, so this checks the test's own premise: under a
    // simulated DOM, the successful render below would prove nothing about build time.
    expect(typeof document).toBe('undefined');
    await expect(renderToString(createSSRApp(LockScreen))).resolves.toBeTypeOf('string');
  });
});
