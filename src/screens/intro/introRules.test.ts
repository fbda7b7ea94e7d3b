import { isDemoToken, leadsToMainScreen, refreshTokenFrom, tokenRefusedText } from './introRules';

describe('the demo word', () => {
  test.each([
    ['the word alone', 'pumpkinseed', true],
    ['inside longer text', 'my-pumpkinseeds-token', true],
    ['in other letter case', 'PumpkinSeed', false],
    ['only part of it', 'pumpkin', false],
    ['a real token', 'eyJhbGciOiJSUzI1NiJ9.refresh', false],
    ['nothing typed', '', false],
  ])('%s → %s', (_case, text, demo) => {
    expect(isDemoToken(text, 'pumpkinseed')).toBe(demo);
  });

  test('an empty demo word opens no demo, whatever is typed', () => {
    expect(isDemoToken('anything', '')).toBe(false);
    expect(isDemoToken('', '')).toBe(false);
  });
});

test.each([
  ['a vehicle id', '3744516497012345679', true],
  ['no result (left with back, or woken)', undefined, true],
  ['the empty text', '', false],
])('after the chooser with %s: main screen %s', (_case, result, main) => {
  expect(leadsToMainScreen(result)).toBe(main);
});

test.each([
  ['as typed', 'abc.def', 'abc.def'],
  ['pasted with a line break and blanks', '  abc.def\n', 'abc.def'],
])('the token handed on, %s', (_case, text, token) => {
  expect(refreshTokenFrom(text)).toBe(token);
});

test.each([
  ['with a message', 'login_required', 'This token did not work: login_required'],
  ['without one', '  ', 'This token did not work.'],
])('the refusal shown in the dialog, %s', (_case, message, shown) => {
  expect(tokenRefusedText(message)).toBe(shown);
});
