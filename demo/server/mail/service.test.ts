import { type MessageStructureObject } from 'imapflow';
import { describe, expect, it } from 'vitest';
import { hasAttachment } from './service';

const leaf = (type: string, more: Partial<MessageStructureObject> = {}): MessageStructureObject => ({ type, ...more });
const multi = (type: string, ...childNodes: MessageStructureObject[]): MessageStructureObject => ({ type, childNodes });

describe('the attachment mark of a folder list', () => {
  it.each([
    ['plain text', leaf('text/plain'), false],
    ['text and HTML', multi('multipart/alternative', leaf('text/plain'), leaf('text/html')), false],
    [
      'HTML with a picture it shows',
      multi('multipart/related', leaf('text/html'), leaf('image/png', { id: '<logo@x>', disposition: 'inline' })),
      false,
    ],
    [
      'a PDF',
      multi('multipart/mixed', leaf('text/plain'), leaf('application/pdf', { disposition: 'attachment' })),
      true,
    ],
    [
      'a named file without disposition',
      multi('multipart/mixed', leaf('text/plain'), leaf('application/zip', { parameters: { name: 'a.zip' } })),
      true,
    ],
    [
      'a text file attached',
      multi('multipart/mixed', leaf('text/plain'), leaf('text/csv', { disposition: 'attachment' })),
      true,
    ],
    [
      'a picture outside related',
      multi('multipart/mixed', leaf('text/plain'), leaf('image/jpeg', { disposition: 'inline' })),
      true,
    ],
    ['no structure', undefined, false],
  ])('%s: %s', (_name, node, expected) => {
    expect(hasAttachment(node)).toBe(expected);
  });
});
