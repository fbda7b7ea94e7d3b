import { MemoryPreferences } from './memory';

describe('MemoryPreferences', () => {
  test('booleans and integers are stored as text and read back', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setBool('flag', false);
    await prefs.setInt('when', 1_700_000_000_123);
    await prefs.setInt('negative', -5);

    expect(prefs.values.get('flag')).toBe('false');
    expect(prefs.values.get('when')).toBe('1700000000123');
    expect(await prefs.getBool('flag')).toBe(false);
    expect(await prefs.getInt('when')).toBe(1_700_000_000_123);
    expect(await prefs.getInt('negative')).toBe(-5);
    expect(await prefs.getString('when')).toBe('1700000000123');
  });

  test.each([
    ['a boolean read as an integer', 'true', 'getInt'],
    ['an integer read as a boolean', '1', 'getBool'],
    ['a fraction', '1.5', 'getInt'],
    ['a padded integer', '007', 'getInt'],
    ['an integer with blanks', ' 7', 'getInt'],
    ['an empty text', '', 'getInt'],
    ['a capitalised boolean', 'True', 'getBool'],
    ['an integer beyond 2^53', '9007199254740993', 'getInt'],
  ] as const)('%s reads as absent', async (_case, stored, reader) => {
    const prefs = new MemoryPreferences();
    prefs.values.set('key', stored);
    expect(await prefs[reader]('key')).toBeNull();
    expect(await prefs.containsKey('key')).toBe(true);
  });

  test.each([1.5, Number.NaN, 2 ** 53])('setInt refuses %p and stores nothing', async (value) => {
    const prefs = new MemoryPreferences();
    await expect(prefs.setInt('key', value)).rejects.toThrow(RangeError);
    expect(prefs.values.has('key')).toBe(false);
  });

  test('a scripted failure hits the next call only', async () => {
    const prefs = new MemoryPreferences();
    prefs.failNext('setString', new Error('disk full'));

    await expect(prefs.setString('a', 'x')).rejects.toThrow('disk full');
    await prefs.setString('a', 'y');
    expect(prefs.values.get('a')).toBe('y');
    expect(prefs.callsTo('setString')).toEqual([
      ['a', 'x'],
      ['a', 'y'],
    ]);
  });
});
