/*
 * Checks that a push or an address yields a notification only when its id is a positive whole
 * number, and null otherwise, and that a build's name depends on the contents of its file list.
 */
import { describe, expect, it } from 'vitest';
import { buildOf, notificationFromAddress, readPush } from './swMessages';

describe('what a push carries', () => {
  it.each([
    ['{"title":"Deposit received","body":"7 USDT","id":12}', { title: 'Deposit received', body: '7 USDT', id: 12 }],
    ['{"body":"7 USDT","id":12}', { title: 'NERRA', body: '7 USDT', id: 12 }],
    ['{"body":"","id":12}', null],
    ['{"body":"x","id":"12"}', null],
    ['{"body":"x","id":-1}', null],
    ['{"body":"x","id":1.5}', null],
    ['not json', null],
    ['null', null],
    ['', null],
  ])('%s reads as %o', (text, read) => {
    expect(readPush(text)).toEqual(read);
  });

  // The parameter must be one to fifteen digits before it is converted, so 4e2 is refused although
  // Number would read it as 400; 0 passes that pattern and fails the id > 0 check.
  it.each([
    ['?notification=42', 42],
    ['?invite=AB12&notification=7', 7],
    ['?notification=0', null],
    ['?notification=4e2', null],
    ['?notification=', null],
    ['', null],
  ])('the address %s opens %o', (search, id) => {
    expect(notificationFromAddress(search)).toBe(id);
  });
});

describe('the name of a build', () => {
  it('changes with any file of it, and only then', () => {
    const build = [{ url: 'index.html', revision: 'a1' }, { url: 'assets/main-x.js', revision: null }];
    expect(buildOf(build)).toBe(buildOf(build.map((e) => ({ ...e }))));
    expect(buildOf(build)).not.toBe(buildOf([{ url: 'index.html', revision: 'a2' }, build[1]]));
    // A null revision adds nothing to the name, so for such a file the changed url alone has to
    // change it.
    expect(buildOf(build)).not.toBe(buildOf([build[0], { url: 'assets/main-y.js', revision: null }]));
  });
});
