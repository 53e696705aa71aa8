// `npm run contract`: writes the channel's contract (src/channel) as JSON Schema to
// docs/contract.schema.json, so that a host in another language can be written against the very
// messages this host checks, and check its own with any JSON Schema validator. A test fails
// while the checked-in file is not what this writes.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type JSONSchema7, toJsonSchema } from '@valibot/to-json-schema';
import type { GenericSchema } from 'valibot';
import { bridge, bridgeDocs } from '../src/channel/bridge.ts';
import {
  errorCodes,
  errorMeanings,
  events,
  hostMessage,
  pageMessage,
  requests,
} from '../src/channel/protocol.ts';

export const contractPath = join(import.meta.dirname, '..', 'docs', 'contract.schema.json');

const description = [
  "Every message between Courivo's app page and its host, both directions.",
  `The link: the host puts a function named "${bridge.post}" on the app's page (and on no other page); the page calls it with each page message as JSON text, and sets "${bridge.receive}", which the host calls with each host message. The app's bundle sets "${bridge.main}" as it loads; the host calls it once its plug-ins are registered (definitions/bridge).`,
  'A host checks each page message against definitions/pageMessage, then a request\'s params against definitions["<method>.params"]. It answers every request with a response carrying the request\'s id: ok with the result (definitions["<method>.result"]), or an error (definitions/errorCode says which code when): an unknown method is "unimplemented", params that do not match "invalid-message", with a message naming the first wrong field ("params.url: expected string").',
  'The host sends events (definitions["<name>.params"]); the page answers each with its id, ok with definitions["<name>.answer"] or an error.',
  "A web view's requests are applied in the order the page issued them, whether it waits for them or not.",
].join('\n\n');

/** One schema, with `doc` as its description, without the draft line every conversion adds. */
function converted(schema: GenericSchema, doc?: string): JSONSchema7 {
  const { $schema: _, ...json } = toJsonSchema(schema, {
    // A part of the contract JSON Schema cannot say must fail here, not pass unchecked there.
    errorMode: 'throw',
  });
  return doc === undefined ? json : { description: doc, ...json };
}

/** The contract as one JSON Schema document (draft-07). */
export function contractSchema(): JSONSchema7 {
  const definitions: Record<string, JSONSchema7> = {
    bridge: {
      description: "The globals on the app's page the link runs over, by name.",
      type: 'object',
      properties: Object.fromEntries(
        Object.entries(bridge).map(([role, name]) => [
          role,
          { const: name, description: bridgeDocs[role as keyof typeof bridge] },
        ]),
      ),
      required: Object.keys(bridge),
    },
    pageMessage: converted(pageMessage),
    hostMessage: converted(hostMessage),
    errorCode: {
      description: "An error's code: what went wrong, whichever side answers.",
      oneOf: errorCodes.map((code) => ({ const: code, description: errorMeanings[code] })),
    },
    requestMethod: {
      description: 'The requests a host serves (page → host).',
      enum: Object.keys(requests),
    },
    eventName: {
      description: 'The events a host sends (host → page).',
      enum: Object.keys(events),
    },
  };
  const define = (key: string, json: JSONSchema7) => {
    if (key in definitions) throw new Error(`The contract names "${key}" twice: rename one.`);
    definitions[key] = json;
  };
  for (const [method, { doc, params, result }] of Object.entries(requests)) {
    define(`${method}.params`, converted(params, doc));
    define(`${method}.result`, converted(result, `What ${method} completes with.`));
  }
  for (const [name, { doc, params, answer }] of Object.entries(events)) {
    define(`${name}.params`, converted(params, doc));
    define(`${name}.answer`, converted(answer, `The page's answer to ${name}.`));
  }
  return {
    $schema: 'http://json-schema.org/draft-07/schema#',
    title: "Courivo's channel between the app's page and its host",
    description,
    anyOf: [{ $ref: '#/definitions/pageMessage' }, { $ref: '#/definitions/hostMessage' }],
    definitions,
  };
}

/** The file's text, exactly as written. */
export const contractText = (): string => `${JSON.stringify(contractSchema(), null, 2)}\n`;

if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  writeFileSync(contractPath, contractText());
  process.stdout.write(`Wrote ${contractPath}.\n`);
}
