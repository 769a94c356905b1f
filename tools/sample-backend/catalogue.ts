// The sample accounts and books the backend starts with: enough of each book kind,
// package and login failure for the first run and for tests.
import type {
  Edition,
  GrantOptions,
  SampleAccount,
  SampleBook,
  SamplePage,
  SampleResource,
  ViewerSpec,
} from './model.js';

/** Every sample account signs in with this password (a local test fixture, not a credential). */
export const SAMPLE_PASSWORD = 'korvel123';

/** A piece is 20 MiB less one byte; the large book spans exactly two of them. */
export const BOOK_CHUNK_SIZE = 20 * 1024 * 1024 - 1;
/**
 * Works out to 41943038 bytes, twice 20971519. It is written as a multiple of the piece size so
 * that a changed piece size still gives two full pieces with nothing left over. Books 804, 903 and
 * 702 take it as their archiveBytes.
 */
export const LARGE_ARCHIVE_BYTES = 2 * BOOK_CHUNK_SIZE;

/**
 * Used both in the shell field of the books and as the type of the shell entry in sampleViewers.
 * The two have to agree, since a book naming another type would point at a shell that the sample
 * viewers do not hold. Change it here and both sides follow.
 */
export const SHELL_TYPE = 'shell_v1';
/**
 * Lies far ahead so that the grants using it stay open however long the sample data is kept. The
 * text carries no time zone, and it has a T between date and time where RELEASED has a space.
 */
const SCHOOL_YEAR_END = '2099-08-31T23:59:59';
/**
 * Date of the sample viewers and of the books that book() builds without a date of their own. A
 * fixed text, not the current time, gives the same data at each start, so a package republished
 * while the server runs stands out by its later date.
 */
const RELEASED = '2024-09-01 08:00:00';

/**
 * Builds one account with the shared password. The optional last argument carries what only some
 * accounts need, such as emailLoginOnly or a failure; when it is left out, the account simply
 * lacks those keys, and code such as describeAccounts in cli.ts tests for a missing failure.
 */
function account(
  edition: Edition,
  id: string,
  email: string,
  name: string,
  surname: string,
  roles: string[],
  extra: Partial<SampleAccount> = {},
): SampleAccount {
  // The spread comes last, so a key in extra wins over the fields before it, even the password. An
  // account given its own password that way would no longer fit the single password line that
  // describeAccounts prints.
  return { id, email, password: SAMPLE_PASSWORD, name, surname, roles, edition, ...extra };
}

/**
 * Builds new account objects at each call, so changing one result leaves the next untouched. The
 * id is what sampleGrants uses as its key, so renaming an id here without renaming it there leaves
 * the account without books. An empty roles list and a failure are separate cases: the first
 * describes a login that succeeds but gives no role, the second the answer the login gets instead.
 */
export function sampleAccounts(): SampleAccount[] {
  // A failure pairs an HTTP status with a message. Those with status 200 also carry code 2,
  // because the status alone would look like success. Some messages are deliberately empty or have
  // an unknown key, which gives a client text it cannot translate.
  return [
    // Italian edition: the login is by e-mail.
    account('italy', 'it.studente', 'studente@korvel.test', 'Giulia', 'Bianchi', ['student'], { emailLoginOnly: true }),
    account('italy', 'it.docente', 'docente@korvel.test', 'Marco', 'Ferri', ['teacher'], { emailLoginOnly: true }),
    account('italy', 'it.disaccoppiamento', 'disaccoppiamento@korvel.test', 'Sara', 'Conti', ['student'], {
      failure: { status: 401, message: 'response.login.pondor.user_waiting_for_account_decoupling' },
    }),
    account('italy', 'it.conferma', 'conferma@korvel.test', 'Luca', 'Moretti', ['student'], {
      failure: { status: 401, message: 'response.login.pondor.user_waiting_for_account_confirmation' },
    }),
    account('italy', 'it.credenziali', 'credenziali@korvel.test', 'Anna', 'Galli', ['student'], {
      failure: { status: 401, message: 'response.login.invalid_credentials' },
    }),
    account('italy', 'it.senzaruoli', 'senzaruoli@korvel.test', 'Paolo', 'Riva', []),
    account('italy', 'it.errore', 'errore@korvel.test', 'Elena', 'Testa', ['student'], {
      failure: { status: 500, message: 'error.500' },
    }),
    account('italy', 'it.vuoto', 'vuoto@korvel.test', 'Marta', 'Greco', ['student'], {
      failure: { status: 401, message: '' },
    }),
    account('italy', 'it.rifiutato', 'rifiutato@korvel.test', 'Fabio', 'Longo', ['student'], {
      failure: { status: 200, code: 2, message: 'response.login.refused' },
    }),
    // Its claim gives the e-mail with capitals.
    account('italy', 'it.maiuscole', 'Maiuscole@Korvel.Test', 'Chiara', 'Rinaldi', ['student'], {
      emailLoginOnly: true,
    }),
    // Spanish edition: the backend answers with i18n keys.
    account('spain', 'es.alumno', 'alumno@korvel.test', 'Lucía', 'García', ['student']),
    account('spain', 'es.profesor', 'profesor@korvel.test', 'Javier', 'Martín', ['teacher']),
    account('spain', 'es.inactivo', 'inactivo@korvel.test', 'Pablo', 'Ruiz', ['student'], {
      failure: { status: 401, message: 'response.login.not_active_user' },
    }),
    account('spain', 'es.pellara', 'pellara@korvel.test', 'Marta', 'López', ['student'], {
      failure: { status: 400, message: 'response.login.pellara_error' },
    }),
    account('spain', 'es.sinlibros', 'sinlibros@korvel.test', 'Diego', 'Sanz', ['student'], {
      failure: { status: 401, message: 'response.login.pellara_user_without_subjects' },
    }),
    account('spain', 'es.registro', 'registro@korvel.test', 'Carmen', 'Díaz', ['student'], {
      failure: { status: 200, code: 2, message: 'response.login.user_create_error' },
    }),
    account('spain', 'es.invalida', 'invalida@korvel.test', 'Raúl', 'Gil', ['student'], {
      failure: { status: 401, message: 'response.login.account_invalid' },
    }),
    account('spain', 'es.sinroles', 'sinroles@korvel.test', 'Ana', 'Vidal', []),
    account('spain', 'es.desconocido', 'desconocido@korvel.test', 'Luis', 'Moreno', ['student'], {
      failure: { status: 401, message: 'response.login.unknown_reason' },
    }),
    account('spain', 'es.vacio', 'vacio@korvel.test', 'Elena', 'Navarro', ['student'], {
      failure: { status: 401, message: '' },
    }),
    account('spain', 'es.error', 'error@korvel.test', 'Sergio', 'Romero', ['student'], {
      failure: { status: 500, message: 'error.500' },
    }),
    // Its claim gives the e-mail with capitals.
    account('spain', 'es.mayusculas', 'Mayusculas@Korvel.Test', 'Irene', 'Castro', ['student']),
    // Polish edition: a 401 means wrong credentials.
    account('orbel', 'pl.uczen', 'uczen@korvel.test', 'Zofia', 'Nowak', ['student']),
    account('orbel', 'pl.nauczyciel', 'nauczyciel@korvel.test', 'Piotr', 'Kowalski', ['teacher']),
    account('orbel', 'pl.bezrol', 'bezrol@korvel.test', 'Ewa', 'Wiśniewska', []),
    account('orbel', 'pl.blad400', 'blad400@korvel.test', 'Adam', 'Wójcik', ['student'], {
      failure: { status: 400, message: 'error.400' },
    }),
    account('orbel', 'pl.blad500', 'blad500@korvel.test', 'Anna', 'Kamińska', ['student'], {
      failure: { status: 500, message: 'error.500' },
    }),
    account('orbel', 'pl.odmowa', 'odmowa@korvel.test', 'Marek', 'Lewandowski', ['student'], {
      failure: { status: 200, code: 2, message: 'response.login.refused' },
    }),
  ];
}

/**
 * Typed by the book's language, so adding a language to the model does not compile until it has
 * sentences here. The lists may differ in length, because samplePages wraps around by the length
 * of the list it picked, but none may be empty: the index would become NaN and the page text a
 * lone space.
 */
const TEXTS: Record<SampleBook['language'], string[]> = {
  it: [
    'Leggi con attenzione il testo e sottolinea le parole nuove.',
    'Osserva la figura e descrivi che cosa vedi con parole tue.',
    'Rispondi alle domande nel quaderno e confronta le risposte con un compagno.',
    'Ripassa i concetti principali prima di passare alla lezione successiva.',
  ],
  es: [
    'Lee el texto con atención y subraya las palabras nuevas.',
    'Observa la imagen y describe lo que ves con tus propias palabras.',
    'Responde a las preguntas en el cuaderno y compara tus respuestas.',
    'Repasa las ideas principales antes de pasar a la lección siguiente.',
  ],
  pl: [
    'Przeczytaj uważnie tekst i podkreśl nowe słowa.',
    'Obejrzyj ilustrację i opisz własnymi słowami, co widzisz.',
    'Odpowiedz na pytania w zeszycie i porównaj odpowiedzi z kolegą.',
    'Powtórz najważniejsze pojęcia przed następną lekcją.',
  ],
  en: [
    'Read the text carefully and underline the new words.',
    'Look at the picture and describe what you see in your own words.',
    'Answer the questions in your notebook and compare your answers.',
    'Review the main ideas before moving on to the next lesson.',
  ],
};

/**
 * The word that opens a page title, in the language of the book. It needs the same keys as TEXTS,
 * since samplePages looks up both with one language.
 */
const LESSON: Record<SampleBook['language'], string> = { it: 'Lezione', es: 'Lección', pl: 'Lekcja', en: 'Lesson' };

/**
 * Makes count pages from the fixed sentences, with no randomness, so the same arguments give the
 * same pages. A count of 0 gives an empty list. The topic goes into the title as it is; escaping
 * for HTML happens later, when content.ts writes the page.
 */
export function samplePages(language: SampleBook['language'], topic: string, count: number): SamplePage[] {
  const texts = TEXTS[language];
  // Each page joins two neighbouring sentences and wraps at the end of the list. With four
  // sentences, the fourth page (i = 3) takes numbers 3 and 0, and the fifth (i = 4) takes 0 and 1,
  // the same text as the first page. Only the lesson number in the title then tells them apart.
  return Array.from({ length: count }, (_, i) => ({
    title: `${LESSON[language]} ${i + 1}: ${topic}`,
    text: [texts[i % texts.length], texts[(i + 1) % texts.length]].join(' '),
  }));
}

/**
 * Builds a resource at version '1'. The name has to be unique within its book, because bookEntries
 * uses it as the folder name in the full package, and two equal names would give entries with the
 * same path. The ids follow the quib: 80101 is the first resource of book 801.
 */
function resource(id: number, name: string, title: string, units: { id: number; name: string }[]): SampleResource {
  // The units array is stored as passed, not copied, so a unit object given to several resources
  // stays one shared object.
  return { id, name, title, version: '1', units };
}

/**
 * The type makes five fields optional and leaves the others required, so a sample book that
 * forgets its isbn or type fails to compile, while pages, resources, updated_date, version and
 * related_books may be left out.
 */
function book(
  b: Omit<SampleBook, 'pages' | 'resources' | 'updated_date' | 'version' | 'related_books'> &
    Partial<Pick<SampleBook, 'pages' | 'resources' | 'updated_date' | 'version' | 'related_books'>>,
): SampleBook {
  // Defaults stand before the spread so that the given fields replace them. Leaving a key out
  // keeps its default, but a key present with the value undefined would overwrite it. The six
  // default pages use the book's name as topic, so the first page of book 801 is titled "Lezione
  // 1: Matematica in pratica 1".
  return {
    pages: samplePages(b.language, b.name, 6),
    resources: [],
    updated_date: RELEASED,
    version: '1.0.0',
    related_books: [],
    ...b,
  };
}

/**
 * Returns new book objects at each call, so a version published on one set does not show in
 * another. Each type used here needs an entry of the same spelling in sampleViewers. Books 802 and
 * 803 name each other in related_books, so removing one means editing the other. Book 803 is the
 * one whose shell is null.
 */
export function sampleBooks(): SampleBook[] {
  // Three resources of book 801 share this object, and the glossary belongs to both units, which
  // covers a resource listed under more than one unit.
  const u1 = { id: 8011, name: 'Unità 1 - I numeri' };
  const u2 = { id: 8012, name: 'Unità 2 - Le forme' };
  const es1 = { id: 9011, name: 'Unidad 1 - La comunicación' };
  // Both resources of book 702 hang on this unit, while book 701 defines its own, 7011, in place.
  const pl1 = { id: 7021, name: 'Rozdział 1 - Liczby' };
  return [
    book({
      quib: 801,
      isbn: '9788800000801',
      name: 'Matematica in pratica 1',
      level: 'Scuola secondaria di primo grado',
      type: 'vd50',
      language: 'it',
      course: '1',
      subject: 'Matematica',
      type_id: 1,
      type_name: 'Libro digitale',
      colour: [38, 110, 190],
      shell: SHELL_TYPE,
      resources: [
        resource(80101, 'r801_numeri_audio', 'Ascolta: i numeri', [u1]),
        resource(80102, 'r801_numeri_esercizi', 'Esercizi interattivi sui numeri', [u1]),
        resource(80103, 'r801_forme_video', 'Video: le forme', [u2]),
        resource(80104, 'r801_glossario', 'Glossario', [u1, u2]),
      ],
    }),
    book({
      quib: 802,
      isbn: '9788800000802',
      name: 'Storia e geografia 2',
      level: 'Scuola secondaria di primo grado',
      type: 'vd60',
      language: 'it',
      course: '2',
      subject: 'Storia',
      type_id: 1,
      type_name: 'Libro digitale',
      colour: [170, 70, 50],
      shell: SHELL_TYPE,
      related_books: [803],
      resources: [resource(80201, 'r802_mappe', 'Mappe storiche', [{ id: 8021, name: 'Unità 1 - Il Medioevo' }])],
    }),
    book({
      quib: 803,
      isbn: '9788800000803',
      name: 'Storia e geografia 2 - testo liquido',
      level: 'Scuola secondaria di primo grado',
      type: 'reflowable',
      language: 'it',
      course: '2',
      subject: 'Storia',
      type_id: 2,
      type_name: 'Edizione liquida',
      colour: [200, 120, 90],
      shell: null,
      related_books: [802],
    }),
    book({
      quib: 804,
      isbn: '9788800000804',
      name: 'Grande atlante illustrato',
      level: null,
      type: 'vd50',
      language: 'it',
      course: null,
      subject: 'Geografia',
      type_id: 1,
      type_name: 'Libro digitale',
      colour: [60, 150, 90],
      shell: SHELL_TYPE,
      archiveBytes: LARGE_ARCHIVE_BYTES,
      pages: samplePages('it', 'Atlante', 4),
    }),
    book({
      quib: 805,
      isbn: '9788800000805',
      name: 'Scienze per la primaria',
      level: 'Scuola primaria',
      type: 'tramark_primary',
      language: 'it',
      course: '4',
      subject: 'Scienze',
      type_id: 3,
      type_name: 'Tramark',
      colour: [120, 80, 170],
      shell: SHELL_TYPE,
      resources: [resource(80501, 'r805_esperimenti', 'Esperimenti', [{ id: 8051, name: 'Unità 1 - La materia' }])],
    }),
    book({
      quib: 806,
      isbn: '9788800000806',
      name: 'English Today 2019',
      level: 'Scuola secondaria di primo grado',
      type: 'vd50',
      language: 'en',
      course: '3',
      subject: 'Inglese',
      type_id: 1,
      type_name: 'Libro digitale',
      colour: [110, 110, 110],
      shell: SHELL_TYPE,
    }),
    book({
      quib: 901,
      isbn: '9788400000901',
      name: 'Lengua castellana 1',
      level: 'Educación Secundaria',
      type: 'vd50',
      language: 'es',
      course: '1',
      subject: 'Lengua',
      type_id: 1,
      type_name: 'Libro digital',
      colour: [200, 60, 80],
      shell: SHELL_TYPE,
      resources: [resource(90101, 'r901_lecturas', 'Lecturas complementarias', [es1])],
      scorm: {
        version: '1.2',
        units: [
          {
            identifier: '10',
            title: 'Unidad 1',
            activities: [
              { identifier: '101', title: 'Actividad 1: comprensión lectora' },
              { identifier: '102', title: 'Actividad 2: vocabulario' },
            ],
          },
          {
            identifier: '20',
            title: 'Unidad 2',
            activities: [{ identifier: '201', title: 'Actividad 3: ortografía' }],
          },
        ],
      },
    }),
    book({
      quib: 902,
      isbn: '9788400000902',
      name: 'Ciencias naturales 2',
      level: 'Educación Secundaria',
      type: 'vd60',
      language: 'es',
      course: '2',
      subject: 'Ciencias',
      type_id: 1,
      type_name: 'Libro digital',
      colour: [40, 140, 130],
      shell: SHELL_TYPE,
      scorm: {
        version: 'CAM 1.3 / 2004 3rd Edition',
        units: [
          {
            identifier: '30',
            title: 'Unidad 1',
            activities: [
              { identifier: '301', title: 'Actividad 1: los seres vivos' },
              { identifier: '302', title: 'Actividad 2: la célula' },
            ],
          },
        ],
      },
    }),
    book({
      quib: 903,
      isbn: '9788400000903',
      name: 'Matemáticas para secundaria',
      level: 'Educación Secundaria',
      type: 'tramark_secundary',
      language: 'es',
      course: '3',
      subject: 'Matemáticas',
      type_id: 3,
      type_name: 'Tramark',
      colour: [230, 150, 30],
      shell: SHELL_TYPE,
      // Big enough to come in two pieces, as a slow download to pause and cancel.
      archiveBytes: LARGE_ARCHIVE_BYTES,
      resources: [resource(90301, 'r903_problemas', 'Problemas resueltos', [{ id: 9031, name: 'Unidad 1 - Álgebra' }])],
    }),
    book({
      quib: 701,
      isbn: '9788300000701',
      name: 'Matematyka z pomysłem 5',
      level: 'Szkoła podstawowa',
      type: 'vd60',
      language: 'pl',
      course: '5',
      subject: 'Matematyka',
      type_id: 1,
      type_name: 'Podręcznik cyfrowy',
      colour: [30, 90, 160],
      shell: SHELL_TYPE,
      resources: [resource(70101, 'r701_karty_pracy', 'Karty pracy', [{ id: 7011, name: 'Rozdział 1 - Ułamki' }])],
    }),
    book({
      quib: 702,
      isbn: '9788300000702',
      name: 'Przyroda wokół nas 4',
      level: 'Szkoła podstawowa',
      type: 'vd50',
      language: 'pl',
      course: '4',
      subject: 'Przyroda',
      type_id: 1,
      type_name: 'Podręcznik cyfrowy',
      colour: [90, 160, 60],
      shell: SHELL_TYPE,
      // Big enough to come in two pieces, as a slow download to pause and cancel.
      archiveBytes: LARGE_ARCHIVE_BYTES,
      resources: [resource(70201, 'r702_filmy', 'Filmy', [pl1]), resource(70202, 'r702_quizy', 'Quizy', [pl1])],
    }),
  ];
}

/** Grants per claim id: which books each sample account sees, and until when. */
export function sampleGrants(): Record<string, Array<[number, GrantOptions?]>> {
  // One object serves many grants of the same result, so code that changed it in place would move
  // the end date of all of them. Replace the options of a grant instead of editing them.
  const until = { expiration_date: SCHOOL_YEAR_END };
  // The keys are account ids, not e-mail addresses. The pupil it.studente covers three cases: a
  // date far ahead, an explicit null for 804, and a date already past for 806. The account
  // it.senzaruoli has a book although it has no role, so a refusal there cannot be put down to an
  // empty shelf.
  return {
    'it.studente': [
      [801, until],
      [802, until],
      [803, until],
      [804, { expiration_date: null }],
      [805, until],
      [806, { expiration_date: '2023-06-30T23:59:59' }],
    ],
    'it.docente': [
      [801, until],
      [802, until],
      [803, until],
      [805, until],
    ],
    'it.senzaruoli': [[801, until]],
    'es.alumno': [
      [901, until],
      [902, until],
      [903, until],
    ],
    'es.profesor': [
      [901, until],
      [902, until],
    ],
    'pl.uczen': [
      [701, until],
      [702, until],
    ],
    'pl.nauczyciel': [[701, until]],
  };
}

/**
 * Holds one entry for each type used in sampleBooks, plus the shell. The kind on the shell entry
 * is what makes content.ts build it from the shell files; without it, the package would get the
 * viewer's page and script.
 */
export function sampleViewers(): ViewerSpec[] {
  return [
    { type: 'vd50', updated_date: RELEASED },
    { type: 'vd60', updated_date: RELEASED },
    { type: 'reflowable', updated_date: RELEASED },
    { type: 'tramark_primary', updated_date: RELEASED },
    { type: 'tramark_secundary', updated_date: RELEASED },
    { type: SHELL_TYPE, kind: 'shell', updated_date: RELEASED },
  ];
}

/** The pupil with a shelf of thirty books, in the catalogue "sample+shelf" only. */
export const SHELF_ACCOUNT = account('italy', 'it.scaffale', 'scaffale@korvel.test', 'Nina', 'Serra', ['student'], {
  emailLoginOnly: true,
});

/**
 * `count` small Italian books (quibs from 8101), each with two resources and its own
 * cover colour: a shelf as full as a pupil's, for measuring a first sign-in.
 */
export function shelfBooks(count = 30): SampleBook[] {
  // Derives each field from the position n, so a given count gives the same shelf each time and a
  // larger count only adds books at the end.
  return Array.from({ length: count }, (_, n) => {
    // Thirty books take quibs 8101 to 8130, clear of the three-digit quibs in sampleBooks, so both
    // sets can stand in one catalogue.
    const quib = 8101 + n;
    // Multiplying by ten keeps unit ids apart between books: quib 8101 gives 81011 and quib 8102
    // gives 81021. The resource ids below use a factor of 100 in the same way, as in 810101 and
    // 810102.
    const unit = { id: quib * 10 + 1, name: 'Unità 1' };
    // The quib is padded to five digits so the isbn keeps 13: 8101 gives 9788800008101. Red stays
    // within 40 to 219 and green within 90 to 209; n = 5 gives 45 and 115. As 37 and 180 share no
    // factor, red repeats only after 180 books. One page replaces the default six to keep the
    // archives small.
    return book({
      quib,
      isbn: `97888000${String(quib).padStart(5, '0')}`,
      name: `Scaffale ${String(n + 1).padStart(2, '0')}`,
      level: 'Scuola secondaria di primo grado',
      type: 'vd50',
      language: 'it',
      course: String(1 + (n % 3)),
      subject: 'Lettura',
      type_id: 1,
      type_name: 'Libro digitale',
      colour: [40 + ((n * 37) % 180), 90 + ((n * 53) % 120), 150],
      shell: SHELL_TYPE,
      pages: samplePages('it', `Scaffale ${n + 1}`, 1),
      resources: [
        resource(quib * 100 + 1, `r${quib}_audio`, 'Ascolta', [unit]),
        resource(quib * 100 + 2, `r${quib}_esercizi`, 'Esercizi', [unit]),
      ],
    });
  });
}
