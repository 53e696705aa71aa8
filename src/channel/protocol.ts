// The one contract between the app's page and the host. Every request (page → host, with its
// result) and every event (host → page, some with an answer) is declared here once; the schemas
// give both the TypeScript types and the host's runtime checks, so the two cannot drift.
import * as v from 'valibot';

const viewId = v.pipe(v.number(), v.integer(), v.minValue(1));
const noResult = v.null();

/** The platform web view a request is for. */
const view = { viewId };

export const fileTypes = ['any', 'media', 'image', 'video', 'audio', 'custom'] as const;
const pickRequest = v.object({
  type: v.picklist(fileTypes),
  allowMultiple: v.boolean(),
  /** Only with type 'custom': extensions without the dot. */
  allowedExtensions: v.nullable(v.array(v.string())),
  /** 0 leaves picked media as they are. */
  compressionQuality: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(100)),
  /** Whether the contents are wanted too; this host hands over paths only. */
  withData: v.boolean(),
});
const pickedFile = v.object({
  name: v.string(),
  /** The file's local path; absent for files the platform cannot give a path for. */
  path: v.nullable(v.string()),
  size: v.number(),
  identifier: v.nullable(v.string()),
});
export type PickRequest = v.InferOutput<typeof pickRequest>;
export type PickedFile = v.InferOutput<typeof pickedFile>;

export const requests = {
  /** Creates the platform web view behind a controller; ids are chosen by the page. */
  'webView.create': { params: v.object(view), result: noResult },
  /** Starts loading an absolute http(s) address; completes once the load has been started. */
  'webView.loadRequest': {
    params: v.object({
      ...view,
      url: v.string(),
      method: v.literal('GET'),
      headers: v.record(v.string(), v.string()),
      body: v.null(),
    }),
    result: noResult,
  },
  /** Scripts in the web view's pages: off until set to unrestricted. */
  'webView.setJavaScriptMode': {
    params: v.object({ ...view, mode: v.picklist(['unrestricted', 'disabled']) }),
    result: noResult,
  },
  /** The colour (ARGB) shown before the first paint and wherever a page paints nothing. */
  'webView.setBackgroundColor': {
    params: v.object({
      ...view,
      color: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(0xffffffff)),
    }),
    result: noResult,
  },
  /** From now on the web view reports page events and asks before each navigation. */
  'webView.setNavigationDelegate': { params: v.object(view), result: noResult },
  /** Process-wide: remote inspection of every web view's contents. */
  'webView.setWebContentsDebuggingEnabled': {
    params: v.object({ enabled: v.boolean() }),
    result: noResult,
  },
  'webView.setMediaPlaybackRequiresUserGesture': {
    params: v.object({ ...view, required: v.boolean() }),
    result: noResult,
  },
  'webView.setGeolocationEnabled': {
    params: v.object({ ...view, enabled: v.boolean() }),
    result: noResult,
  },
  /** From now on the page's file choosers go to the app (`webView.onShowFileSelector`). */
  'webView.setOnShowFileSelector': { params: v.object(view), result: noResult },
  /** Runs a script in the current page; completes with its JSON-able result. */
  'webView.runJavaScript': {
    params: v.object({ ...view, script: v.string() }),
    result: v.unknown(),
  },
  /** Whether the page history has an entry before the current one. */
  'webView.canGoBack': { params: v.object(view), result: v.boolean() },
  /** Starts going back one entry; completes once started. */
  'webView.goBack': { params: v.object(view), result: noResult },
  /** The web view's platform view is on screen (mounted) or off it (unmounted). */
  'webView.show': { params: v.object(view), result: noResult },
  'webView.hide': { params: v.object(view), result: noResult },

  /** The platform's file picker: null when the user cancelled. */
  'filePicker.pickFiles': {
    params: pickRequest,
    result: v.nullable(v.object({ files: v.array(pickedFile) })),
  },
  /** The platform's folder picker: the folder's local path, or null when the user cancelled. */
  'filePicker.getDirectoryPath': { params: v.object({}), result: v.nullable(v.string()) },

  /** The page now on top of the app's page stack, for the host's screen log and screenshots. */
  'app.screenChanged': { params: v.object({ name: v.string() }), result: noResult },
  /** The app's last page was popped: close the window and end with this code. */
  'app.exit': {
    params: v.object({ code: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(255)) }),
    result: noResult,
  },
} as const;

const pageEvent = <T extends v.ObjectEntries>(entries: T) => v.object({ ...view, ...entries });

export const events = {
  /**
   * The system back action (a desktop back gesture, or the harness). `webViews` carries each web
   * view's answer to canGoBack as the host read it at the gesture, so the app need not ask.
   */
  'system.back': {
    params: v.object({
      webViews: v.optional(v.array(v.object({ ...view, canGoBack: v.boolean() }))),
    }),
    answer: v.null(),
  },
  // A web view's page events, once its navigation delegate is set.
  'webView.onProgress': { params: pageEvent({ progress: v.number() }), answer: v.null() },
  'webView.onPageStarted': { params: pageEvent({ url: v.string() }), answer: v.null() },
  'webView.onPageFinished': { params: pageEvent({ url: v.string() }), answer: v.null() },
  'webView.onWebResourceError': {
    params: pageEvent({
      error: v.object({ description: v.string(), url: v.string(), isForMainFrame: v.boolean() }),
    }),
    answer: v.null(),
  },
  /** The page opened a file chooser; the answer is the local paths it receives, in order. */
  'webView.onShowFileSelector': {
    params: pageEvent({
      /** 'openFolder': a directory input (webkitdirectory); its answer is the one folder's path. */
      mode: v.picklist(['open', 'openMultiple', 'openFolder', 'save']),
      acceptTypes: v.array(v.string()),
      isCaptureEnabled: v.boolean(),
      filenameHint: v.nullable(v.string()),
    }),
    answer: v.array(v.string()),
  },
  /** Asked before each navigation the page starts (not before the app's own loads). */
  'webView.onNavigationRequest': {
    params: pageEvent({ url: v.string(), isMainFrame: v.boolean() }),
    answer: v.picklist(['navigate', 'prevent']),
  },
} as const;

export type RequestName = keyof typeof requests;
export type EventName = keyof typeof events;
export type RequestParams<N extends RequestName> = v.InferOutput<(typeof requests)[N]['params']>;
export type RequestResult<N extends RequestName> = v.InferOutput<(typeof requests)[N]['result']>;
export type EventParams<N extends EventName> = v.InferOutput<(typeof events)[N]['params']>;
export type EventAnswer<N extends EventName> = v.InferOutput<(typeof events)[N]['answer']>;

/** What the host implements: one handler per request. */
export type RequestHandlers = {
  [N in RequestName]: (
    params: RequestParams<N>,
    // biome-ignore lint/suspicious/noConfusingVoidType: a request without a result may return nothing.
  ) => Promise<null extends RequestResult<N> ? RequestResult<N> | void : RequestResult<N>>;
};
/** What the page implements: one handler per event. */
export type EventHandlers = {
  [N in EventName]: (params: EventParams<N>) => Promise<EventAnswer<N>> | EventAnswer<N>;
};

// Envelopes. Errors cross the channel as data and become one error class on each side.
export const errorCodes = [
  'invalid-message', // the message or its params do not match this contract
  'unimplemented', // no such request or event
  'unavailable', // the plug-in that serves it is not registered on this host
  'failed', // the handler ran and failed
  'closed', // the other side went away before answering
] as const;
export type ErrorCode = (typeof errorCodes)[number];
export interface ErrorData {
  code: ErrorCode;
  message: string;
}

const id = v.pipe(v.number(), v.integer(), v.minValue(1));
const errorData = v.object({ code: v.picklist(errorCodes), message: v.string() });
const reply = v.variant('ok', [
  v.object({ id, ok: v.literal(true), result: v.unknown() }),
  v.object({ id, ok: v.literal(false), error: errorData }),
]);

/** Page → host. */
export const pageMessage = v.variant('kind', [
  v.object({ kind: v.literal('request'), id, method: v.string(), params: v.unknown() }),
  v.object({ kind: v.literal('answer'), reply }),
]);
/** Host → page. */
export const hostMessage = v.variant('kind', [
  v.object({ kind: v.literal('event'), id, name: v.string(), params: v.unknown() }),
  v.object({ kind: v.literal('response'), reply }),
]);

export type Reply = v.InferOutput<typeof reply>;
export type PageMessage = v.InferOutput<typeof pageMessage>;
export type HostMessage = v.InferOutput<typeof hostMessage>;

/** One line naming the first field that is wrong: `params.url: expected string`. */
export function describeIssues(root: string, issues: readonly v.BaseIssue<unknown>[]): string {
  const issue = issues[0];
  if (!issue) return `${root}: invalid`;
  const path = (issue.path ?? []).map((item) => String(item.key)).join('.');
  const what =
    issue.received === 'undefined'
      ? 'missing'
      : issue.expected
        ? `expected ${issue.expected}, got ${issue.received}`
        : issue.message;
  return `${path ? `${root}.${path}` : root}: ${what}`;
}
