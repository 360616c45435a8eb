import { describe, expect, test } from 'vitest';
import { servedFoldersForSuite } from './test-support/served-folders';

const served = servedFoldersForSuite();

describe('error answers', () => {
  test('an unreadable address answers 400 in the service\'s own words, without repeating it', async () => {
    const res = await served.app.inject({ url: '/%3Cscript%3E%zz' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'Request address is not valid' });
  });

  test('a server failure answers 500 without its details', async () => {
    const res = await served.app.inject({ url: '/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: 'Internal server error' });
  });
});
