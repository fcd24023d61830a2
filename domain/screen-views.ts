// Which view file of the phone app serves which route: the app's screen table loads views by it, and the
// server names a screen's chunks in the answer of its address, so the browser fetches them beside the page.

const VIEW_FILE = /^(?:\.\/)?(pages\/.+)\/([^/]+)\.vue$/;

/**
 * Routes of the view files below the app's root: "pages/a/b/b.vue" serves "/pages/a/b" (a folder per
 * route); otherwise a file serves the route of its own path, "pages/a/b/c.vue" → "/pages/a/b/c". Where
 * both name one route, the folder wins. Other files serve nothing.
 */
export function viewFilesByRoute(files: Iterable<string>): Map<string, string> {
  const byRoute = new Map<string, string>();
  const folderViews = new Map<string, string>();
  for (const file of files) {
    const match = VIEW_FILE.exec(file);
    if (!match) continue;
    const [, dir, name] = match;
    byRoute.set(`/${dir}/${name}`, file);
    if (dir.endsWith(`/${name}`)) folderViews.set(`/${dir}`, file);
  }
  for (const [route, file] of folderViews) byRoute.set(route, file);
  return byRoute;
}
