// Where the demo portal's pages live; shared by the route table and the links between pages.

export const paths = {
  login: '/orvex/delivery_login.php',
  deliveries: '/orvex/deliveries.php',
  signOut: '/orvex/sign_out.php',
  delivery: '/orvex/delivery.php',
  documents: '/orvex/documents.php',
  upload: '/orvex/upload.php',
  checks: '/orvex/checks.php',
  ownViewport: '/orvex/own_viewport.php',
  noHead: '/orvex/no_head.php',
  media: '/orvex/media.php',
  chime: '/orvex/media/chime.wav',
  location: '/orvex/location.php',
  camera: '/orvex/camera.php',
  protected: '/orvex/protected.php',
  proof: '/orvex/proof.php',
  download: '/orvex/download.php',
  manifest: '/orvex/manifest.csv',
  dialogs: '/orvex/dialogs.php',
  redirect: '/orvex/redirect.php',
  elsewhere: '/orvex/elsewhere.php',
} as const;

/**
 * Builds the link for one delivery: 3 gives /orvex/delivery.php?id=3. It does not check that the
 * delivery exists; the route answers 404 for an id it cannot find.
 */
export function deliveryPath(id: number): string {
  // No encoding is needed for a whole number. The route's query pattern takes 1 to 999999999, so
  // zero, negatives and fractions are refused there.
  return `${paths.delivery}?id=${id}`;
}
