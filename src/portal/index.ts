// The built-in demo portal: what the host, the harness and the tests use.
export {
  loadOrMakeCertificate,
  type MakeCertificateOptions,
  makeCertificate,
  OTHER_HOST,
  PORTAL_HOST,
  type PortalCertificate,
} from './certificate.ts';
export {
  hostileDownloadPaths,
  japaneseName,
  nearlyFullName,
} from './hostile_downloads.ts';
export { hostilePages, hostilePaths } from './hostile_pages.ts';
export { paths as portalPaths } from './paths.ts';
export { type PromptCall, promptCalls, promptPages, promptPaths } from './prompt_pages.ts';
export {
  type DemoPortal,
  type DemoPortalOptions,
  type PortalRequest,
  type ReceivedFile,
  serveDemoPortal,
  startDemoPortal,
} from './server.ts';
export { workerPages, workerPaths } from './worker_pages.ts';
