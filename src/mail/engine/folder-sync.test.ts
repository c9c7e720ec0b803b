import { describe, expect, it } from 'vitest';
import { folderRole, folderRoles, previewText } from './folder-sync.js';

describe('folder roles', () => {
  it.each([
    ['INBOX', undefined, 'inbox'],
    ['INBOX.Sent', undefined, 'sent'],
    ['[Gmail]/Sent Mail', undefined, 'sent'],
    ['Deleted Items', undefined, 'trash'],
    ['Junk E-mail', undefined, 'junk'],
    ['Spam email', undefined, 'junk'],
    ['My Drafts Old', undefined, null],
    ['Archive', undefined, 'archive'],
    ['Stuff', '\\Junk', 'junk'],
    ['Stuff', '\\Important', null],
  ])('%s (%s) is %s', (path, specialUse, role) => {
    expect(folderRole({ path, name: path, ...(specialUse ? { specialUse } : {}) })).toBe(role);
  });

  it('a role held by a flag is not also given by name', () => {
    const roles = folderRoles([
      { path: 'Archive', name: 'Archive' },
      { path: 'Archive2', name: 'Archive2', specialUse: '\\Archive' },
      { path: 'Sent', name: 'Sent' },
      { path: 'Sent Items', name: 'Sent Items' },
    ]);
    expect(roles.map((r) => r.role)).toEqual([null, 'archive', 'sent', 'sent']);
  });
});

describe('previews', () => {
  it.each([
    ['<style>p{color:red}</STYLE ><p>Hello&nbsp;&amp;&lt;world&gt;</p>', 'Hello &<world>'],
    ['Thanks!\n> quoted line\n>> deeper\nBye', 'Thanks! Bye'],
    ['<STYLE type="x">\na{}\n</style>  ', ''],
    ['x'.repeat(300), 'x'.repeat(200)],
  ])('%j', (text, expected) => {
    expect(previewText(text)).toBe(expected);
  });
});
