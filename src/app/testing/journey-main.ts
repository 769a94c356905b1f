// The page's start for the reader's journeys through the host: the application as
// main.ts starts it, plus `window.korvelJourney`, through which a journey does what the
// screens outside the reader would (signing in, "downloading" books, opening one from
// its card) and reads what the reader stored. Built only into the journeys' own page.
import '../design-system/define';
import { bootstrapApplication } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { AppComponent } from '../app.component';
import { appConfig } from '../app.config';
import { CryptoService } from '../core/crypto/crypto.service';
import { BookSqliteService } from '../core/database/repositories/book-sqlite.service';
import { TracesSqliteService } from '../core/database/repositories/traces-sqlite.service';
import { UsersSqliteService } from '../core/database/repositories/users-sqlite.service';
import { contentOrigin } from '../core/host/plugin-runtime';
import { AuthService } from '../core/session/auth.service';
import type { AuthUser } from '../core/session/auth-user';
import { TracesService } from '../library/scorm/traces.service';
import { ViewerLocalService } from '../library/viewers/viewer-local.service';
import { VisualizerService } from '../reader/visualizer/visualizer.service';
import { DownloadedBooks, type DownloadedBookSetup } from './downloaded-books';

bootstrapApplication(AppComponent, appConfig)
  .then((app) => {
    const get = app.injector.get.bind(app.injector);
    const userId = () => String((get(AuthService).getCurrentUserValue() as AuthUser | null)?.id ?? '');
    Object.assign(window, {
      korvelJourney: {
        /**
         * Signs the token's user in as an earlier online sign-in and synchronisation left
         * them: the offline copy and a last synchronisation just now, so that the library's
         * start only rebuilds the queue and the books a journey installs stay as installed.
         */
        signIn: async (token: string) => {
          const user = await get(AuthService).checkAndSetUserToken(token);
          const users = get(UsersSqliteService);
          await users.replaceUserCopies({ id_user: user.id, password: 'journey', token });
          await users.updateLastSyncUser(user.id);
        },
        goTo: (url: string) => get(Router).navigateByUrl(url),
        install: (setup: DownloadedBookSetup) => get(DownloadedBooks).install(setup),
        /** What a book card does: opens the book in the viewer panel. */
        open: (quib: number) =>
          get(VisualizerService).openVisualizer({ book: { quib }, type: 'product', isCustomBook: false }),
        panel: () => {
          const visualizer = get(VisualizerService);
          const shown = visualizer.getBookToViewValue()?.book;
          return {
            opened: visualizer.isVisualizerOpened(),
            expanded: visualizer.isVisualizerExpanded(),
            loaded: visualizer.bookLoaded$.value,
            quib: shown ? String(shown.quib) : null,
            type: visualizer.getBookToViewValue()?.type ?? null,
          };
        },
        /** The origin the viewers and books are served on, as the page took it from the host. */
        contentOrigin: () => contentOrigin(),
        viewerUrl: async (type: string) => (await get(ViewerLocalService).getViewerByType(type))?.url ?? null,
        info: async (quib: number, key: string) =>
          (await get(BookSqliteService).getBookInfo(key, userId(), quib)).map((row) => row.info),
        traces: async (isbn: string) => {
          const crypto = get(CryptoService);
          const rows = await get(TracesSqliteService).getTracesByIsbnByUser(isbn, userId());
          return rows.map((row) => ({
            sco: row.id_sco,
            sent: row.is_sync,
            trace: JSON.parse(crypto.decrypt(row.trace) ?? 'null'),
          }));
        },
        pushTraces: () =>
          get(TracesService).setTracesFromLocalToBackNoSync(get(AuthService).getCurrentUserValue() as AuthUser),
      },
    });
  })
  .catch((err) => console.error(err));
