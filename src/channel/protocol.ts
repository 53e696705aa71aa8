// The one contract between the app's page and the host. Every request (page → host, with its
// result) and every event (host → page, some with an answer) is declared here once; the schemas
// give the TypeScript types, the host's runtime checks and, through `npm run contract`, the JSON
// Schema other hosts are written against, so none of them can drift. Each member's `doc` says
// what it does, for this file's readers and the JSON Schema's alike.
import * as v from 'valibot';

/** A note on a field that travels with its schema into the JSON Schema. */
const about = v.description;

/**
 * The check covers form only: 0, negative numbers and fractions fail it, while an id that no web
 * view has passes and is left to the handler.
 */
const viewId = v.pipe(
  v.number(),
  v.integer(),
  v.minValue(1),
  about('A web view, by the id the page gave it at webView.create.'),
);
/**
 * Null rather than undefined because JSON can carry it: a property set to undefined vanishes when
 * an object is written as JSON.
 */
const noResult = v.null();

/** The platform web view a request is for. */
const view = { viewId };

/**
 * `as const` keeps the six strings as literal types, so the picklist below and PickRequest's
 * `type` are a union of them instead of plain string.
 */
export const fileTypes = ['any', 'media', 'image', 'video', 'audio', 'custom'] as const;
/**
 * The fields are checked one by one, never against each other: type 'image' with a list of
 * extensions passes. `allowedExtensions` is nullable but not optional, so a caller with none has
 * to send null.
 */
const pickRequest = v.object({
  type: v.picklist(fileTypes),
  allowMultiple: v.boolean(),
  allowedExtensions: v.pipe(
    v.nullable(v.array(v.string())),
    about("Only with type 'custom': extensions without the dot."),
  ),
  compressionQuality: v.pipe(
    v.number(),
    v.integer(),
    v.minValue(0),
    v.maxValue(100),
    about('0 leaves picked media as they are.'),
  ),
  withData: v.pipe(
    v.boolean(),
    about('Whether the contents are wanted too; this host hands over paths only.'),
  ),
});
/**
 * `path` and `identifier` may be null but not left out, so a host that lacks one still has to send
 * the key.
 */
const pickedFile = v.object({
  name: v.string(),
  path: v.pipe(
    v.nullable(v.string()),
    about("The file's local path; null for files the platform cannot give a path for."),
  ),
  size: v.number(),
  identifier: v.nullable(v.string()),
});
export type PickRequest = v.InferOutput<typeof pickRequest>;
export type PickedFile = v.InferOutput<typeof pickedFile>;

/**
 * Each key is the method name as it crosses the channel, so renaming one changes the wire format.
 * `as const satisfies` nothing further here, but the literal keys and schema types feed
 * RequestName and RequestHandlers: a new entry makes every object typed RequestHandlers fail to
 * compile until it has a handler.
 */
export const requests = {
  'webView.create': {
    doc: 'Creates the platform web view behind a controller; ids are chosen by the page. A host that shows one web view refuses a second as unavailable.',
    params: v.object(view),
    result: noResult,
  },
  'webView.loadRequest': {
    doc: 'Starts loading an absolute http(s) address; completes once the load has been started.',
    params: v.object({
      ...view,
      url: v.string(),
      method: v.literal('GET'),
      headers: v.record(v.string(), v.string()),
      body: v.null(),
    }),
    result: noResult,
  },
  'webView.setJavaScriptMode': {
    doc: "Scripts in the web view's pages: off until set to unrestricted.",
    params: v.object({ ...view, mode: v.picklist(['unrestricted', 'disabled']) }),
    result: noResult,
  },
  'webView.setBackgroundColor': {
    doc: 'The colour (ARGB) shown before the first paint and wherever a page paints nothing.',
    params: v.object({
      ...view,
      color: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(0xffffffff)),
    }),
    result: noResult,
  },
  'webView.setNavigationDelegate': {
    doc: 'From now on the web view reports page events and asks before each navigation.',
    params: v.object(view),
    result: noResult,
  },
  'webView.setWebContentsDebuggingEnabled': {
    doc: "Process-wide: remote inspection of every web view's contents.",
    params: v.object({ enabled: v.boolean() }),
    result: noResult,
  },
  'webView.setMediaPlaybackRequiresUserGesture': {
    doc: "Whether the web view's media wait for a gesture of the user's before they play.",
    params: v.object({ ...view, required: v.boolean() }),
    result: noResult,
  },
  'webView.setGeolocationEnabled': {
    doc: "Whether the web view's pages may ask for the device's location.",
    params: v.object({ ...view, enabled: v.boolean() }),
    result: noResult,
  },
  'webView.setOnShowFileSelector': {
    doc: "From now on the page's file choosers go to the app (webView.onShowFileSelector).",
    params: v.object(view),
    result: noResult,
  },
  'webView.runJavaScript': {
    doc: 'Runs a script in the current page; completes with its JSON-able result.',
    params: v.object({ ...view, script: v.string() }),
    result: v.unknown(),
  },
  'webView.canGoBack': {
    doc: 'Whether the page history has an entry before the current one.',
    params: v.object(view),
    result: v.boolean(),
  },
  'webView.goBack': {
    doc: 'Starts going back one entry; completes once started.',
    params: v.object(view),
    result: noResult,
  },
  'webView.show': {
    doc: "The web view's platform view is now on screen (mounted).",
    params: v.object(view),
    result: noResult,
  },
  'webView.hide': {
    doc: "The web view's platform view is now off screen (unmounted).",
    params: v.object(view),
    result: noResult,
  },

  'filePicker.pickFiles': {
    doc: "The platform's file picker: null when the user cancelled.",
    params: pickRequest,
    result: v.nullable(v.object({ files: v.array(pickedFile) })),
  },
  'filePicker.getDirectoryPath': {
    doc: "The platform's folder picker: the folder's local path, or null when the user cancelled.",
    params: v.object({}),
    result: v.nullable(v.string()),
  },

  'app.screenChanged': {
    doc: "The page now on top of the app's page stack, for the host's screen log and screenshots.",
    params: v.object({ name: v.string() }),
    result: noResult,
  },
  'app.exit': {
    doc: "The app's last page was popped: close the window and end with this code.",
    params: v.object({ code: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(255)) }),
    result: noResult,
  },
} as const;

/**
 * Puts the viewId in front of an event's own fields. The type parameter keeps the exact schema of
 * each entry, without which EventParams would lose the field types. An entry named viewId would
 * replace the shared one, as it is spread later.
 */
const pageEvent = <T extends v.ObjectEntries>(entries: T) => v.object({ ...view, ...entries });

/**
 * Each event has an answer schema, and null there is a bare acknowledgement. Only the file
 * selector and the navigation request bring back data the host has to act on. system.back is built
 * without pageEvent because it concerns the whole app and no single web view; its list may be
 * absent, so a handler has to cope without it.
 */
export const events = {
  'system.back': {
    doc:
      'The system back action (a desktop back gesture, or the harness). `webViews` carries each ' +
      "web view's answer to canGoBack as the host read it at the gesture, so the app need not ask.",
    params: v.object({
      webViews: v.optional(v.array(v.object({ ...view, canGoBack: v.boolean() }))),
    }),
    answer: v.null(),
  },
  // A web view's page events, once its navigation delegate is set.
  'webView.onProgress': {
    doc: 'Load progress of the current page, 0 to 100.',
    params: pageEvent({ progress: v.number() }),
    answer: v.null(),
  },
  'webView.onPageStarted': {
    doc: 'A page of the web view started loading.',
    params: pageEvent({ url: v.string() }),
    answer: v.null(),
  },
  'webView.onPageFinished': {
    doc: 'A page of the web view finished loading.',
    params: pageEvent({ url: v.string() }),
    answer: v.null(),
  },
  'webView.onWebResourceError': {
    doc: 'A load of the web view failed.',
    params: pageEvent({
      error: v.object({ description: v.string(), url: v.string(), isForMainFrame: v.boolean() }),
    }),
    answer: v.null(),
  },
  'webView.onShowFileSelector': {
    doc: 'The page opened a file chooser; the answer is the local paths it receives, in order.',
    params: pageEvent({
      mode: v.pipe(
        v.picklist(['open', 'openMultiple', 'openFolder', 'save']),
        about("'openFolder': a directory input (webkitdirectory); its answer is the one folder."),
      ),
      acceptTypes: v.array(v.string()),
      isCaptureEnabled: v.boolean(),
      filenameHint: v.nullable(v.string()),
    }),
    answer: v.array(v.string()),
  },
  'webView.onNavigationRequest': {
    doc: "Asked before each navigation the page starts (not before the app's own loads).",
    params: pageEvent({ url: v.string(), isMainFrame: v.boolean() }),
    answer: v.picklist(['navigate', 'prevent']),
  },
} as const;

export type RequestName = keyof typeof requests;
export type EventName = keyof typeof events;
/**
 * Looked up by name, so a caller that passes a literal gets the exact shape:
 * RequestParams<'webView.goBack'> is { viewId: number }.
 */
export type RequestParams<N extends RequestName> = v.InferOutput<(typeof requests)[N]['params']>;
/**
 * For 'webView.runJavaScript' this is unknown, so its callers have to check the value themselves
 * before using it.
 */
export type RequestResult<N extends RequestName> = v.InferOutput<(typeof requests)[N]['result']>;
export type EventParams<N extends EventName> = v.InferOutput<(typeof events)[N]['params']>;
export type EventAnswer<N extends EventName> = v.InferOutput<(typeof events)[N]['answer']>;
/** Whether a navigation the page asked for goes ahead. */
export type NavigationDecision = EventAnswer<'webView.onNavigationRequest'>;

/** What the host implements: one handler per request. */
export type RequestHandlers = {
  /**
   * The condition asks whether null is an allowed result. It is for the requests without a result,
   * but also for both file pickers and runJavaScript, so a handler of those may return nothing too
   * and the code sending the reply has to reckon with undefined. canGoBack yields a boolean, so
   * its handler must return one.
   */
  [N in RequestName]: (
    params: RequestParams<N>,
    // biome-ignore lint/suspicious/noConfusingVoidType: a request without a result may return nothing.
  ) => Promise<null extends RequestResult<N> ? RequestResult<N> | void : RequestResult<N>>;
};
/** What the page implements: one handler per event. */
export type EventHandlers = {
  /**
   * A handler may answer at once or through a promise, so the caller has to await it. Unlike a
   * request handler it may not return nothing: an event whose answer is null needs an explicit
   * null.
   */
  [N in EventName]: (params: EventParams<N>) => Promise<EventAnswer<N>> | EventAnswer<N>;
};

// Envelopes. Errors cross the channel as data and become one error class on each side.
export const errorCodes = [
  'invalid-message',
  'unimplemented',
  'unavailable',
  'failed',
  'closed',
] as const;
/**
 * Taken from the list above, so a code added there makes errorMeanings fail to compile until it
 * has a meaning.
 */
export type ErrorCode = (typeof errorCodes)[number];
/** When each side answers with each code. */
export const errorMeanings: Readonly<Record<ErrorCode, string>> = {
  'invalid-message': 'The message or its params do not match this contract.',
  unimplemented: 'No such request or event.',
  unavailable:
    'This host does not offer it: the plug-in that serves the request is not registered, or it does not do what was asked (a second web view, for one).',
  failed: 'The handler ran and failed.',
  closed: 'The other side went away before answering.',
};
/**
 * Written by hand, not inferred from the errorData schema below, so a field added to one has to be
 * added to the other.
 */
export interface ErrorData {
  code: ErrorCode;
  message: string;
}

/**
 * Each side counts its own calls, so request 1 and event 1 can be under way together. The message
 * kind tells their replies apart: a 'response' belongs to a request, an 'answer' to an event.
 */
const id = v.pipe(
  v.number(),
  v.integer(),
  v.minValue(1),
  about("Numbered by the sender, from 1; a reply carries its call's id."),
);
const errorData = v.object({
  code: v.picklist(errorCodes),
  message: v.pipe(v.string(), about('One line saying what went wrong and how to fix it.')),
});
/**
 * `ok` decides which of `result` and `error` is there. The result stays unknown because a reply
 * carries an id but no name: the receiver has to remember which call had that id to know which
 * schema the result must meet.
 */
const reply = v.variant('ok', [
  v.object({ id, ok: v.literal(true), result: v.unknown() }),
  v.object({ id, ok: v.literal(false), error: errorData }),
]);

/**
 * Only the envelope is checked here. `method` is any string rather than a list of known names, so
 * a message with an unknown one still parses and its id can be used to answer 'unimplemented'. The
 * params need a second check, against the schema of the request named.
 */
export const pageMessage = v.pipe(
  v.variant('kind', [
    v.object({ kind: v.literal('request'), id, method: v.string(), params: v.unknown() }),
    v.object({ kind: v.literal('answer'), reply }),
  ]),
  about("Page → host: a request, or the page's answer to an event."),
);
/**
 * The mirror of pageMessage, with the event's name in `name` where a request has `method`; its
 * params likewise need checking against the named event's own schema.
 */
export const hostMessage = v.pipe(
  v.variant('kind', [
    v.object({ kind: v.literal('event'), id, name: v.string(), params: v.unknown() }),
    v.object({ kind: v.literal('response'), reply }),
  ]),
  about("Host → page: an event, or the host's response to a request."),
);

/**
 * Code has to test `ok` before it reads `result` or `error`, as the type has one or the other.
 */
export type Reply = v.InferOutput<typeof reply>;
export type PageMessage = v.InferOutput<typeof pageMessage>;
export type HostMessage = v.InferOutput<typeof hostMessage>;

/** One line naming the first field that is wrong: `params.url: expected string`. */
export function describeIssues(root: string, issues: readonly v.BaseIssue<unknown>[]): string {
  // Valibot may report several issues; the first is enough for one line. An empty list still gives
  // a usable sentence.
  const issue = issues[0];
  if (!issue) return `${root}: invalid`;
  // Array indexes are keys as well, so a bad id in the second web view of system.back gives
  // `webViews.1.viewId`. An issue with the value as a whole has no path, and the root then stands
  // alone.
  const path = (issue.path ?? []).map((item) => String(item.key)).join('.');
  // Valibot gives `received` as text, hence the comparison with the word 'undefined' for an absent
  // field. A compressionQuality of 120 gives "expected <=100, got 120". Checks such as v.integer()
  // have no `expected`, so their own message is used.
  const what =
    issue.received === 'undefined'
      ? 'missing'
      : issue.expected
        ? `expected ${issue.expected}, got ${issue.received}`
        : issue.message;
  return `${path ? `${root}.${path}` : root}: ${what}`;
}
