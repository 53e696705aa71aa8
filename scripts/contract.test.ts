// The checked-in contract is the one the channel checks today, and a general JSON Schema
// validator, as a host in another language would use, reads it and judges messages as the host does.
import { readFileSync } from 'node:fs';
import { Ajv } from 'ajv';
import * as v from 'valibot';
import { describe, expect, test } from 'vitest';
import { events, hostMessage, pageMessage, requests } from '../src/channel/protocol.ts';
import { contractPath, contractText } from './contract.ts';

/**
 * Read once while the module loads, so a missing file fails every test here. The same text is
 * compared as it stands below and parsed for the validator.
 */
const checkedIn = readFileSync(contractPath, 'utf8');

// The comparison is of text, not of parsed JSON: a difference in spacing or key order fails too,
// even if the schema means the same.
test('docs/contract.schema.json is what `npm run contract` writes from the channel today', () => {
  // One assertion with the remedy, rather than a diff of a thousand lines.
  expect(
    checkedIn === contractText(),
    'docs/contract.schema.json is out of date with src/channel: run `npm run contract` and commit it.',
  ).toBe(true);
});

describe('a JSON Schema validator reading the checked-in contract', () => {
  // Strict: a keyword the validator does not know fails here, as it could in another language.
  const ajv = new Ajv({ strict: true, allErrors: false });
  // The name given here is the base of the `contract#/definitions/…` references that the tests
  // look up, so the two must change together.
  ajv.addSchema(JSON.parse(checkedIn), 'contract');

  /** The host's own schema for a definition of the contract. */
  function ownSchema(key: string): v.GenericSchema {
    // The two whole-message definitions have no suffix for the pattern below to split off, so they
    // are answered first.
    if (key === 'pageMessage') return pageMessage;
    if (key === 'hostMessage') return hostMessage;
    // Splits at the last dot: `webView.create.params` gives the name `webView.create` and the part
    // `params`. A key that does not match leaves both empty, and the lookup ends in the error
    // below.
    const [, name = '', part = ''] = /^(.*)\.(params|result|answer)$/.exec(key) ?? [];
    // Requests and events share one lookup; if a name were in both, the event's entry would win.
    const entries: Record<string, Record<string, unknown>> = { ...requests, ...events };
    const schema = entries[name]?.[part] as v.GenericSchema | undefined;
    if (!schema) throw new Error(`No schema of the channel is named ${key}.`);
    return schema;
  }

  // A valid request that the rows below copy with one field changed, so a refusal can be put down
  // to that field.
  const load = { viewId: 1, url: 'https://portal.test/', method: 'GET', headers: {}, body: null };
  const pick = {
    type: 'custom',
    allowMultiple: true,
    allowedExtensions: ['pdf'],
    compressionQuality: 0,
    withData: false,
  };
  // Each row holds a definition's key, a value and the verdict expected of both validators. Some
  // rows sit on either side of a limit: color 0xffffffff passes, while 0x100000000 and -1 fail. An
  // `undefined` url stands for a missing one, as JSON text cannot carry it, and an unknown extra
  // field is accepted.
  test.each<[string, unknown, boolean]>([
    [
      'pageMessage',
      { kind: 'request', id: 1, method: 'webView.create', params: { viewId: 1 } },
      true,
    ],
    ['pageMessage', { kind: 'request', id: 0, method: 'webView.create', params: {} }, false],
    ['pageMessage', { kind: 'request', id: 1.5, method: 'webView.create', params: {} }, false],
    ['pageMessage', { kind: 'request', id: 1, params: {} }, false],
    ['pageMessage', { kind: 'request', id: 1, method: 'webView.create' }, false],
    ['pageMessage', { kind: 'answer', reply: { id: 3, ok: true, result: 'navigate' } }, true],
    [
      'pageMessage',
      { kind: 'answer', reply: { id: 3, ok: false, error: { code: 'failed', message: 'x' } } },
      true,
    ],
    [
      'pageMessage',
      { kind: 'answer', reply: { id: 3, ok: false, error: { code: 'oops', message: 'x' } } },
      false,
    ],
    ['pageMessage', { kind: 'event', id: 1, name: 'system.back', params: {} }, false],
    ['hostMessage', { kind: 'event', id: 1, name: 'system.back', params: {} }, true],
    ['hostMessage', { kind: 'response', reply: { id: 1, ok: true } }, false],
    ['webView.loadRequest.params', load, true],
    ['webView.loadRequest.params', { ...load, method: 'POST' }, false],
    ['webView.loadRequest.params', { ...load, headers: { accept: 1 } }, false],
    ['webView.loadRequest.params', { ...load, url: undefined }, false],
    ['webView.create.params', { viewId: 1, unknown: true }, true],
    ['webView.create.params', { viewId: 0 }, false],
    ['webView.setBackgroundColor.params', { viewId: 1, color: 0xffffffff }, true],
    ['webView.setBackgroundColor.params', { viewId: 1, color: 0x100000000 }, false],
    ['webView.setBackgroundColor.params', { viewId: 1, color: -1 }, false],
    ['filePicker.pickFiles.params', pick, true],
    ['filePicker.pickFiles.params', { ...pick, allowedExtensions: null }, true],
    ['filePicker.pickFiles.params', { ...pick, compressionQuality: 101 }, false],
    ['filePicker.pickFiles.params', { ...pick, type: 'document' }, false],
    ['filePicker.pickFiles.result', null, true],
    ['filePicker.pickFiles.result', { files: [{ name: 'a', path: null, size: 1 }] }, false],
    ['webView.goBack.result', null, true],
    ['webView.goBack.result', true, false],
    ['app.exit.params', { code: 256 }, false],
    ['system.back.params', {}, true],
    ['system.back.params', { webViews: [{ viewId: 1, canGoBack: 'yes' }] }, false],
    ['webView.onShowFileSelector.answer', ['/tmp/a.pdf'], true],
    ['webView.onNavigationRequest.answer', 'prevent', true],
    ['webView.onNavigationRequest.answer', 'allow', false],
  ])('%s: %j is %s, as the channel judges it', (key, value, valid) => {
    const validate = ajv.getSchema(`contract#/definitions/${key}`);
    // Without this guard, a definition absent from the contract would show up as a call on
    // undefined rather than by its name.
    if (!validate) throw new Error(`The contract has no definition ${key}.`);
    // Both validators are held to the table's verdict, not just to each other, so a mistake they
    // share still fails.
    expect(v.safeParse(ownSchema(key), value).success).toBe(valid);
    // Arguments are evaluated from left to right, so validate has already set its errors when the
    // failure message is built from them.
    expect(validate(value), ajv.errorsText(validate.errors)).toBe(valid);
  });
});
