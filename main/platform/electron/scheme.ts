/**
 * The program's own URL scheme and the page permission policy, on Electron's protocol and session.
 * The scheme's "pages" host is the shell's own business: it answers the built page files (and the
 * markup of generated documents) so that every page has one origin; every other host goes to the
 * program's resolver.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { net, protocol, session } from 'electron';
import type { SchemeHost } from '../scheme';
import { pageFileOf, PAGES_ORIGIN } from '../../../common/page-address';

export interface PageSource {
  /** The folder of the built pages. */
  pagesRoot: string;
  /** The generated markup shown at a page address, if a window has one. */
  generatedDocument(address: string): string | undefined;
}

const NOT_FOUND = () => new Response('not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });

function answerPage(address: string, pages: PageSource): Promise<Response> | Response {
  const markup = pages.generatedDocument(address);
  if (markup !== undefined) return new Response(markup, { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
  const file = pageFileOf(address);
  if (file === null) return NOT_FOUND();
  return net.fetch(pathToFileURL(join(pages.pagesRoot, file)).toString()).catch(NOT_FOUND);
}

export function createSchemeHost(pages: PageSource): SchemeHost {
  return {
    registerPrivileged(scheme) {
      protocol.registerSchemesAsPrivileged([
        { scheme, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: true } },
      ]);
    },
    handle(scheme, resolve) {
      protocol.handle(scheme, (request) => {
        if (request.url.toLowerCase().startsWith(`${PAGES_ORIGIN}/`)) return answerPage(request.url, pages);
        const answer = resolve(request.url);
        if (answer.kind === 'text') {
          return new Response(answer.body, { status: answer.status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
        }
        // Read afresh from disk every time: a thumbnail may be rewritten under the same name. A file
        // that is gone (deleted outside the program) is answered like any other missing one.
        return net.fetch(pathToFileURL(answer.path).toString(), { headers: { 'Cache-Control': 'no-cache' } }).catch(NOT_FOUND);
      });
    },
    setPermissionPolicy(allow) {
      const ses = session.defaultSession;
      ses.setPermissionRequestHandler((_contents, permission, callback) => callback(allow(permission)));
      ses.setPermissionCheckHandler((_contents, permission) => allow(permission));
    },
  };
}
