/*
 * Checks the pure functions behind a SCO's record: mapping element names to table keys and record
 * paths, building the descriptor table from defaults, and turning that table into the nested
 * record that content reads. The cases follow the data: defaults go into `buildElementTable`, its
 * result into `buildRecord`. Tests that alter a table build their own, while the two tables shared
 * by the element table tests are only read.
 */
import {
  buildElementTable,
  buildRecord,
  CMI_CHILDREN,
  CMI_ELEMENT_KEYS,
  defaultCmiValues,
  recordPath,
  templateKey,
  type ScormUser,
} from './scorm-model';
import { scoDefaults } from './scorm.rig';

// Both helpers accept an index after a dot or an underscore. `buildCMIData` relies on this: it
// walks record keys such as objectives_3 and needs `templateKey` to lead back to the template
// descriptor.
describe('element keys', () => {
  it.each([
    ['cmi.objectives.3.id', 'cmi.objectives.n.id', 'cmi.objectives_3.id'],
    ['cmi.objectives_3.id', 'cmi.objectives.n.id', 'cmi.objectives_3.id'],
    ['cmi.interactions.0.objectives.1.id', 'cmi.interactions.n.objectives.n.id', 'cmi.interactions_0.objectives_1.id'],
    [
      'cmi.interactions.12.correct_responses.0.pattern',
      'cmi.interactions.n.correct_responses.n.pattern',
      'cmi.interactions_12.correct_responses_0.pattern',
    ],
    ['cmi.core.score.raw', 'cmi.core.score.raw', 'cmi.core.score.raw'],
  ])('%s → template %s, record path %s', (element, template, path) => {
    expect(templateKey(element)).toBe(template);
    expect(recordPath(element)).toBe(path);
  });

  it('turns a malformed index into a key that no table holds', () => {
    // The index match takes one character after the digits, whatever it is: ".1a" becomes ".n."
    // and the dot that followed remains, hence the doubled dot. The lookup then finds no
    // descriptor and the run-time answers 201.
    expect(templateKey('cmi.objectives.1a.id')).toBe('cmi.objectives.n..id');
    // The match for ".1." uses up the dot that "2" would need in front of it, so the second number
    // stays as it is.
    expect(templateKey('cmi.objectives.1.2.id')).toBe('cmi.objectives.n.2.id');
  });
});

describe('element table', () => {
  // A SCO whose defaults hold no total time, where the two variants start it differently.
  const noTotal = () => scoDefaults((c) => (c.core['total_time'] = ''));
  const table12 = buildElementTable(noTotal(), '1.2');
  const table2004 = buildElementTable(noTotal(), '2004');

  it('starts with the 51 elements, write-only ones carrying read error 404 and indexed ones the index pattern', () => {
    expect(CMI_ELEMENT_KEYS).toHaveLength(51);
    // A key listed twice in the rows would collapse in the Map and fail here, as would a changed
    // order.
    expect([...table12.keys()]).toEqual(CMI_ELEMENT_KEYS);
    for (const [key, d] of table12) {
      expect(d.readerror, key).toBe(d.mod === 'w' ? '404' : undefined);
      expect(d.pattern !== undefined, key).toBe(key.includes('.n.'));
      expect(['402', '403', '405'], key).toContain(d.writeerror);
    }
  });

  it('gives the 2004 variant its longer texts, free feedback and an empty total time', () => {
    // Comparing as text works because both variants add a descriptor's properties in the same
    // order.
    const differing = CMI_ELEMENT_KEYS.filter(
      (k) => JSON.stringify(table12.get(k)) !== JSON.stringify(table2004.get(k)),
    );
    expect(differing.sort()).toEqual(
      [
        'cmi.comments',
        'cmi.core.total_time',
        'cmi.interactions.n.correct_responses.n.pattern',
        'cmi.interactions.n.student_response',
        'cmi.suspend_data',
      ].sort(),
    );
    expect(table12.get('cmi.core.total_time')?.defaultvalue).toBe('00:00:00');
    expect(table2004.get('cmi.core.total_time')?.defaultvalue).toBe('');
    expect(table2004.get('cmi.interactions.n.student_response')?.format).toBe('^.*$');
  });

  // A default counts only as a non-empty text or a non-zero number. The objectives counter has a
  // fixed "0" in its row, so 5 is ignored, whereas the interactions counter is read from the
  // defaults and becomes 3.
  it.each([
    ['a text "0" is taken', (c: any) => (c.student_preference.audio = '0'), 'cmi.student_preference.audio', '0'],
    [
      'a number 0 gives the empty text',
      (c: any) => (c.student_preference.audio = 0),
      'cmi.student_preference.audio',
      '',
    ],
    ['a non-zero number is taken as it is', (c: any) => (c.interactions._count = 3), 'cmi.interactions._count', 3],
    ['a missing value gives the empty text', (c: any) => delete c.core.exit, 'cmi.core.exit', ''],
    ['a missing group gives the empty text', (c: any) => delete c.student_data, 'cmi.student_data.mastery_score', ''],
    ['a stored total time is kept', (c: any) => (c.core.total_time = '01:02:03'), 'cmi.core.total_time', '01:02:03'],
    [
      'the objectives counter ignores the defaults',
      (c: any) => (c.objectives._count = 5),
      'cmi.objectives._count',
      '0',
    ],
  ])('defaults: %s', (_name, change, key, expected) => {
    expect(buildElementTable(scoDefaults(change), '1.2').get(key)?.defaultvalue).toBe(expected);
  });

  it('holds the children lists as given', () => {
    expect(table12.get('cmi._children')?.defaultvalue).toBe(CMI_CHILDREN.cmi_children);
    // Spelled out as a literal, since comparing with the constant alone would not notice a change
    // to it.
    expect(CMI_CHILDREN.interactions_children).toBe(
      'id,objectives,time,type,correct_responses,weighting,student_response,result,latency',
    );
  });
});

describe('record at Initialize', () => {
  it('holds every non-indexed element at its starting value, nested by its key', () => {
    const record = buildRecord(buildElementTable(scoDefaults(), '1.2'));
    expect(record).toMatchObject({
      _version: '3.4',
      comments_from_lms: '',
      core: {
        student_id: 'u7',
        student_name: 'Ana Gil',
        session_time: '00:00:00',
        score: { raw: '', _children: 'raw,min,max' },
      },
      objectives: { _count: '0', _children: 'id,score,status' },
      interactions: { _count: '0' },
      student_preference: { audio: '0', speed: '0', text: '0' },
    });
    // Template keys such as cmi.objectives.n.id are skipped, so a fresh record has no objectives_0
    // or similar at its top level.
    expect(Object.keys(record).filter((k) => k.includes('_') && /\d/.test(k))).toEqual([]);
  });

  it('creates again the items whose values an earlier store sent, from those values', () => {
    const table = buildElementTable(scoDefaults(), '1.2');
    // Mimics what `buildCMIData` leaves behind after a store: a copied descriptor under the item
    // path. The spread keeps the template itself unchanged.
    table.set('cmi.objectives_0.score.raw', { ...table.get('cmi.objectives.n.score.raw')!, defaultvalue: 80 });
    // This descriptor has no `defaultvalue`, so `buildRecord` only creates the group and leaves
    // the children list from `newListItem` in place instead of blanking it.
    table.set('cmi.objectives_0.score._children', { ...table.get('cmi.objectives.n.score._children')! });
    table.set('cmi.interactions_1.time', { ...table.get('cmi.interactions.n.time')!, defaultvalue: '00:00:00' });
    table.set('cmi.interactions_1.objectives_0.id', {
      ...table.get('cmi.interactions.n.objectives.n.id')!,
      defaultvalue: 'o1',
    });
    const record = buildRecord(table);
    expect(record['objectives_0']).toEqual({ score: { _children: 'raw,min,max', raw: 80, min: '', max: '' } });
    // The nested objectives_0 gets no score group, because only a top-level objective starts with
    // one. Item 1 is created without an item 0.
    expect(record['interactions_1']).toEqual({
      time: '00:00:00',
      objectives: { _count: 0 },
      correct_responses: { _count: 0 },
      objectives_0: { id: 'o1' },
    });
    // Restoring items leaves the counter alone. When content next writes objective 0, the index
    // equals the counter, which goes to 1, and the restored item is reused.
    expect(record['objectives']).toMatchObject({ _count: '0' });
  });
});

describe('defaultCmiValues', () => {
  // A claim may carry its id as a number: the student id is its text.
  it.each<[Record<string, unknown>, string, string]>([
    [{ id: 'u7', name: 'Ana', surname: 'Gil' }, 'u7', 'Ana Gil'],
    [{ id: 'u8', name: 'Ana' }, 'u8', 'Ana'],
    [{ id: 4711, name: 'Ana' }, '4711', 'Ana'],
    [{ id: 0 }, '0', ''],
    [{ id: null, name: 'Ana' }, '', 'Ana'],
    [{ surname: 'Gil' }, '', 'Gil'],
    [{}, '', ''],
  ])('for %j: student id %j, name %j', (user, id, name) => {
    const cmi = defaultCmiValues(user as ScormUser) as any;
    expect(cmi.core.student_id).toBe(id);
    expect(cmi.core.student_name).toBe(name);
    expect(cmi.core.lesson_status).toBe('not attempted');
    // The zeros must be texts: `fromDefaults` turns a number 0 into an empty text.
    expect(cmi.interactions._count).toBe('0');
    expect(cmi.student_preference).toEqual({ language: '', audio: '0', speed: '0', text: '0' });
  });
});
