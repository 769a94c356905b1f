// The reader's ports are filled by the engine's traces service: a commit of the SCORM
// run-time reaches the sample backend and the database through it, and the viewer panel
// reads and clears the same current SCO.
import { TestBed } from '@angular/core/testing';
import { portProviders } from './app.config';
import { type DesktopDatabase, openDesktopDatabase } from './core/database/testing/desktop-database.rig';
import { TracesSqliteService } from './core/database/repositories/traces-sqlite.service';
import { desktopPlatform } from './core/host/plugin-runtime';
import { configureLibraryTestBed, setEdition, signIn, useSampleBackend } from './library/testing/library-test-bed.rig';
import { TracesService } from './library/scorm/traces.service';
import { scoDefaults } from './reader/scorm/scorm.rig';
import { ScormService } from './reader/scorm/scorm.service';
import { linkedViewerFrame } from './reader/scorm/scorm-link.rig';
import { VisualizerService } from './reader/visualizer/visualizer.service';

// The toolkit's route set-up needs a real browser; the ports do not.
vi.mock('@ionic/angular/standalone', () => ({ IonicRouteStrategy: class {}, provideIonicAngular: () => [] }));

const backend = useSampleBackend({ fresh: true });
const USER = 'es.alumno';
const ISBN = '9788400000901';

describe('the ports of the application', () => {
  let db: DesktopDatabase;
  beforeEach(async () => {
    configureLibraryTestBed(portProviders);
    db = await openDesktopDatabase();
  });
  afterEach(() => {
    db.dispose();
    vi.restoreAllMocks();
  });

  it('a SCORM 1.2 commit goes through the traces service to the backend and is stored sent', async () => {
    const user = await signIn(backend.sample, USER);
    // The host serves content on an origin of its own: the run-time runs in the viewer's document.
    desktopPlatform()!.contentOrigin = 'https://localbooks.localhost';
    const scorm = TestBed.inject(ScormService);
    const viewer = linkedViewerFrame('https://localbooks.localhost');
    onTestFinished(() => viewer.remove());
    await viewer.settle();
    scorm.init(['101'], { 101: scoDefaults() }, '1.2', ISBN, user, 4);
    TestBed.inject(TracesService).setCurrentScoId('101');
    await viewer.settle();
    const api = viewer.viewer.API!;
    expect(api['LMSInitialize']('')).toBe('true');
    api['LMSSetValue']('cmi.core.lesson_status', 'completed');
    expect(api['LMSCommit']('')).toBe('true');
    await vi.waitFor(
      async () => expect(await TestBed.inject(TracesSqliteService).getTracesByIsbnByUser(ISBN, USER)).toHaveLength(1),
      { timeout: 10_000 },
    );
    const [row] = await TestBed.inject(TracesSqliteService).getTracesByIsbnByUser(ISBN, USER);
    expect([row!.id_sco, row!.is_sync, row!.id_book]).toEqual(['101', 1, 4]);
    expect(
      backend.sample.traces({ user: USER }).map((t) => [t.payload['sco_id'], t.payload['cmi.core.lesson_status']]),
    ).toEqual([['101', 'completed']]);
  });

  // This holds because the port uses useExisting: with useClass the viewer would clear a second
  // TracesService instance, and the one read here would still say '101'.
  it('closing the viewer in the Spanish edition clears the current SCO of the traces service', () => {
    setEdition('spain');
    const traces = TestBed.inject(TracesService);
    traces.setCurrentScoId('101');
    TestBed.inject(VisualizerService).closeVisualizer();
    expect(traces.getCurrentScoIdValue()).toBeNull();
  });
});
