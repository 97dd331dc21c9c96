/*
 * Sends many guesses at once to the checks of the secret password, the account codes and the
 * picture codes, and counts how many were really judged. However parallel the guesses are, at most
 * five may be judged wrong, and after that even the right value is turned away. Each test makes
 * its own app, so it starts with no failed tries.
 */
import { describe, expect, it } from 'vitest';
import { makeApp, post, register, PASSWORD } from './helpers.js';

describe('try limits hold under a burst', () => {
  it('judges at most five of 200 parallel wrong secret passwords, and the right one after them is refused', async () => {
    const { app } = await makeApp();
    const m = await register(app);
    const burst = await Promise.all(Array.from({ length: 200 }, (_, i) =>
      post(app, '/api/user/v1/checkSecretPassword', { secret_password: `wrong password ${i}` }, m.token)));
    const judged = burst.filter((r) => r.json().reason === 'PASSWORD_WRONG');
    expect(judged.length).toBeLessThanOrEqual(5);
    // An answer is either a judged wrong password or a 429; a third outcome would break this sum.
    expect(burst.filter((r) => r.statusCode === 429).length).toBe(200 - judged.length);
    const right = await post(app, '/api/user/v1/checkSecretPassword', { secret_password: PASSWORD }, m.token);
    expect(right.json()).toMatchObject({ code: 429, reason: 'TOO_MANY_ATTEMPTS' });
  });

  it('does not count right passwords as failures', async () => {
    const { app } = await makeApp();
    const m = await register(app);
    const results: number[] = [];
    // The odd steps make four wrong tries, one below the limit of five. If the eight right ones
    // counted as failures too, later checks would be refused.
    for (let i = 0; i < 8; i++) {
      if (i % 2) await post(app, '/api/user/v1/checkSecretPassword', { secret_password: 'wrong password' }, m.token);
      results.push((await post(app, '/api/user/v1/checkSecretPassword', { secret_password: PASSWORD }, m.token)).json().checkResult);
    }
    expect(results).toEqual(Array(8).fill(1));
  });

  it.each([['id_chain'], ['import']] as const)('judges at most five of 55 parallel guesses of a %s code', async (purpose) => {
    const { app } = await makeApp();
    const m = await register(app);
    const code = await app.nerra.accountCodes.issue(m.user.id, purpose);
    // The low four bits of i choose the first character and the higher bits the second, so the
    // guesses differ from one another: i = 17 gives 3KZZ.
    const wrong = (i: number) => `${'23456789ABCDEFGH'[i % 16]}${'JKLMNPQRSTUVWXYZ'[(i >> 4) % 16]}ZZ`;
    // Drops the real code should it be among the guesses, so that each one left is wrong.
    const guesses = Array.from({ length: 55 }, (_, i) => wrong(i)).filter((g) => g !== code);
    const verdicts = await Promise.all(guesses.map((g) => app.nerra.accountCodes.check(m.user.id, purpose, g)));
    expect(verdicts.filter((v) => v === 'wrong').length).toBeLessThanOrEqual(5);
    // The right code is now answered with 'missing', not accepted: the burst has used it up.
    expect(await app.nerra.accountCodes.check(m.user.id, purpose, code)).toBe('missing');
  });

  it('judges at most five of 55 parallel guesses of a picture code', async () => {
    const { app } = await makeApp();
    const code = await app.nerra.pictures.issue('chain:BURSTBURSTBURST1');
    const guesses = Array.from({ length: 55 }, (_, i) => String(i).padStart(6, '0')).filter((g) => g !== code);
    const verdicts = await Promise.all(guesses.map((g) => app.nerra.pictures.check('chain:BURSTBURSTBURST1', g)));
    expect(verdicts.filter((v) => v === 'wrong').length).toBeLessThanOrEqual(5);
    expect(await app.nerra.pictures.check('chain:BURSTBURSTBURST1', code)).toBe('missing');
  });
});
