/**
 * Run in every page that finishes loading: device-width layout, scale 1, no user zoom. It appends
 * to the first head and touches nothing else, so a page's own viewport rule stays before it.
 * The text is sent exactly as it stands here, whitespace included.
 */
export const viewportScript = [
  "              var meta = document.createElement('meta'); \n",
  "              meta.name = 'viewport'; \n",
  "              meta.content = 'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no'; \n",
  "              document.getElementsByTagName('head')[0].appendChild(meta);\n",
  '            ',
].join('');
