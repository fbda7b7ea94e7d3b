import { sqlStatements } from './sqlStatements';

describe('sqlStatements', () => {
  test.each([
    ['one statement, no semicolon', 'select 1', ['select 1']],
    ['blank ones left out', ' ; select 1;; \n select 2 ; ', ['select 1', 'select 2']],
    ['a semicolon in a string', "select 'a;b'; select 2", ["select 'a;b'", 'select 2']],
    [
      'a doubled quote in a string',
      "select 'it''s; fine'; select 2",
      ["select 'it''s; fine'", 'select 2'],
    ],
    [
      'a semicolon in a quoted name',
      'select 1 as "a;b"; select 2',
      ['select 1 as "a;b"', 'select 2'],
    ],
    ['a line comment', 'select 1 -- not; here\n; select 2', ['select 1 -- not; here', 'select 2']],
    ['a block comment', 'select /* ; */ 1; select 2', ['select /* ; */ 1', 'select 2']],
    [
      'a function body in dollar quotes',
      'create function f() returns void as $$ begin perform 1; end; $$ language plpgsql; select 2',
      [
        'create function f() returns void as $$ begin perform 1; end; $$ language plpgsql',
        'select 2',
      ],
    ],
    [
      'tagged dollar quotes holding $$',
      'select $body$ a $$ ; b $body$; select 2',
      ['select $body$ a $$ ; b $body$', 'select 2'],
    ],
    ['a parameter is no dollar quote', 'select $1; select $2', ['select $1', 'select $2']],
    [
      "pg-boss's locked script",
      "BEGIN;\nSET LOCAL lock_timeout = '30s';\nSELECT pg_advisory_xact_lock(1);\nDELETE FROM t;\nCOMMIT;",
      [
        'BEGIN',
        "SET LOCAL lock_timeout = '30s'",
        'SELECT pg_advisory_xact_lock(1)',
        'DELETE FROM t',
        'COMMIT',
      ],
    ],
  ])('%s', (_case, script, statements) => {
    expect(sqlStatements(script)).toEqual(statements);
  });
});
