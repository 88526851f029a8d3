/*
 * Checks the town list behind the address fields: how typed text is matched, ranked, marked and
 * completed, how a row of the service's answer becomes a record, and what choosing a town does to
 * province and postcode. The matching cases use small hand-made lists, plus the real
 * municipalities where ranking matters. The last group runs against a wired service and replaces
 * requestIdleCallback with a queue, so the test decides when each slice of the conversion runs.
 * That queue has to be in place before the list is asked for, since the arriving answer starts the
 * conversion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MunicipalityRecord } from '../../src/session/signInWriters';
import {
  GetComuni,
  GetRecLoc,
  MAX_SUGGESTIONS,
  foldForMatch,
  markMatch,
  municipalities,
  placeOfTown,
  suggestLoc,
  typeAhead,
} from '../../src/features/signup/municipalities';
import { session } from '../../src/session/store';
import { comuniList } from '../../server/comuni';
import { wiredService, type WiredService } from './fixtures/service';

const loc = (com: string, pr: string, cap: string): MunicipalityRecord => ({ com, pr, cap });

/** A few real names with the marks that trip a naive match, and one town name in two provinces. */
const LIST: MunicipalityRecord[] = [
  loc('Bolzano', 'BZ', '39100'),
  loc('Bolzano Novarese', 'NO', '28010'),
  loc('Calliano', 'AT', '14031'),
  loc('Calliano', 'TN', '38060'),
  loc('Città della Pieve', 'PG', '06062'),
  loc('Cittadella', 'PD', '35013'),
  loc('Bolzano/Bozen', 'BZ', '39100'),
  loc('Amblar-Don', 'TN', '38011'),
  loc("Sant'Angelo a Cupolo", 'BN', '82010'),
  loc('Reggio <nell>&Emilia', 'RE', '42121'),
];

describe('matching as an Italian user types', () => {
  // The equal length matters as much as the folded text: a position found in the folded form then
  // points at the same character in the original.
  it.each([
    ['Città', 'citta'],
    ['Sant’Angelo', "sant'angelo"],
    ['AMBLAR-DON', 'amblar-don'],
    ['Bolzano/Bozen', 'bolzano/bozen'],
    ['Ñàèìòù', 'naeiou'],
  ])('folds %s to %s, one character for one', (text, folded) => {
    expect(foldForMatch(text)).toBe(folded);
    expect(foldForMatch(text)).toHaveLength(text.length);
  });

  // The text may match anywhere, as 'r-d' does inside Amblar-Don, and blank input suggests
  // nothing. Two towns of one name both stay, but BZ and 39100 appear once although several rows
  // hold them. Postcodes keep list order: 06062 begins with the typed 0 and still comes fifth.
  it.each([
    ['com', 'calli', ['Calliano', 'Calliano']],
    ['com', 'CITTA', ['Città della Pieve', 'Cittadella']],
    ['com', 'bolzano/b', ['Bolzano/Bozen']],
    ['com', 'r-d', ['Amblar-Don']],
    ['com', 'Sant’a', ["Sant'Angelo a Cupolo"]],
    ['com', '  ', []],
    ['pr', 'b', ['BZ', 'BN']],
    ['pr', 'tn', ['TN']],
    ['cap', '391', ['39100']],
    ['cap', '0', ['39100', '28010', '14031', '38060', '06062', '35013', '38011', '82010']],
  ] as const)('%s "%s" suggests %j', (field, typed, expected) => {
    expect(suggestLoc(LIST, field, typed)).toEqual(expected);
  });

  it('offers at most eight, in list order', () => {
    const many = Array.from({ length: 20 }, (_, i) => loc(`Borgo ${i}`, 'XX', String(10000 + i)));
    expect(suggestLoc(many, 'com', 'borgo')).toHaveLength(MAX_SUGGESTIONS);
    expect(suggestLoc(many, 'com', 'borgo')[0]).toBe('Borgo 0');
  });

  it('ranks the name itself first, then names that begin with the text, then the rest', () => {
    const towns = [
      loc('Castel di Roma', 'XX', '1'),
      loc('Romano', 'XX', '2'),
      loc('Colle Roma', 'XX', '3'),
      loc('Roma', 'RM', '00118'),
      loc('Romagnano', 'XX', '4'),
      loc('ROMA', 'YY', '5'),
    ];
    // Spaces around the text and its case are ignored, so Roma and ROMA both count as the name
    // itself. Within each rank the list order holds: Romano stands before Romagnano as in the
    // list.
    expect(suggestLoc(towns, 'com', ' roma ')).toEqual([
      'Roma',
      'ROMA',
      'Romano',
      'Romagnano',
      'Castel di Roma',
      'Colle Roma',
    ]);
    // The limit is applied after ranking. Cutting first would keep Castel di Roma, the first match
    // in the list, and lose both exact names.
    expect(suggestLoc(towns, 'com', 'roma', 3)).toEqual(['Roma', 'ROMA', 'Romano']);
  });

  it.each([
    ['Roma', 'Roma (RM)'],
    ['roma', 'Roma (RM)'],
    ['Napoli', 'Napoli (NA)'],
    ['Milano', 'Milano (MI)'],
    ['Bari', 'Bari (BA)'],
  ])('puts the big town first among the real municipalities for "%s"', (typed, first) => {
    const list = comuniList().map((c) => loc(c.nome, c.sigla, ''));
    const found = suggestLoc(list, 'com', typed);
    expect(found.length).toBeLessThanOrEqual(MAX_SUGGESTIONS);
    // A suggestion is just the name, so the province has to be looked up in the list again.
    const town = list.find((r) => r.com === found[0]);
    expect(`${town?.com} (${town?.pr})`).toBe(first);
  });
});

describe('a suggestion as shown', () => {
  // The match is found on folded text but the original characters are shown, accents and capitals
  // kept. Escaping covers the parts inside and outside the bold tags, so a typed '<nell>' shows as
  // text and the tags themselves stay intact.
  it.each([
    ['Città della Pieve', 'citta d', '<b>Città d</b>ella Pieve'],
    ['Amblar-Don', 'r-d', 'Ambla<b>r-D</b>on'],
    ["Sant'Angelo a Cupolo", 'angelo', 'Sant&#39;<b>Angelo</b> a Cupolo'],
    ['Reggio <nell>&Emilia', '<nell>', 'Reggio <b>&lt;nell&gt;</b>&amp;Emilia'],
    ['Bolzano', 'xyz', 'Bolzano'],
  ])('%s for "%s"', (text, typed, markup) => {
    expect(markMatch(text, typed).markup).toBe(markup);
  });
});

describe('type-ahead', () => {
  // The columns are the first suggestion, the text now, the text before the last key and the
  // completion. Going from 'Bolza' to 'Bolz' is a deletion; completing there would put back what
  // the user just removed.
  it.each([
    ['completes a beginning', 'Amblar-Don', 'Amblar-', 'Amblar', 'Amblar-Don'],
    ['completes across an accent', 'Città della Pieve', 'citta d', 'citta ', 'Città della Pieve'],
    ['completes after a slash', 'Bolzano/Bozen', 'Bolzano/', 'Bolzano', 'Bolzano/Bozen'],
    ['not while deleting', 'Bolzano', 'Bolz', 'Bolza', undefined],
    ['not the same text twice', 'Bolzano', 'Bolz', 'Bolz', undefined],
    ['not inside a name', 'Bolzano Novarese', 'nova', 'nov', undefined],
    ['not without suggestions', undefined, 'xyz', 'xy', undefined],
  ])('%s', (_case, first, typed, previous, completion) => {
    expect(typeAhead(first, typed, previous)).toBe(completion);
  });
});

const ANCONA_CAPS = ['60121', '60122', '60123'];
/**
 * The single cap is the first of the list, as in the service's row, so code that knows nothing of
 * caps still has a postcode to use.
 */
const ancona: MunicipalityRecord = { ...loc('Ancona', 'AN', '60121'), caps: ANCONA_CAPS };

describe('a municipality row', () => {
  // Items are split at \x08 and read by position: the second is the name, then province and
  // postcode. Missing ones become empty and extra ones are ignored. One bad entry, as in
  // '60121,6012A', discards the whole list of postcodes.
  it.each([
    ['\x08Bolzano\x08BZ\x0839100', loc('Bolzano', 'BZ', '39100')],
    ['021008\x08Bolzano\x08BZ\x0839100\x08extra', loc('Bolzano', 'BZ', '39100')],
    ['\x08Bolzano', loc('Bolzano', '', '')],
    ['60121,60122,60123\x08Ancona\x08AN\x0860121', ancona],
    // Only a list of postcodes counts as one: a lone code or anything else there is not read.
    ['60121\x08Ancona\x08AN\x0860121', loc('Ancona', 'AN', '60121')],
    ['60121,6012A\x08Ancona\x08AN\x0860121', loc('Ancona', 'AN', '60121')],
  ])('%j', (row, record) => {
    const read = GetRecLoc(row);
    expect(read).toEqual(record);
    // toEqual treats a key holding undefined like a missing one, so the presence of caps is
    // compared separately.
    expect('caps' in read).toBe('caps' in record);
  });
});

describe('a chosen town fills province and postcode', () => {
  // A key left out of the result leaves that field as it is, while an empty cap clears it. For
  // Ancona the typed ' 60122' is one of its own, spaces aside, so cap is left out; 39100 belongs
  // elsewhere and is cleared.
  it.each([
    ['one postcode, over what was typed', loc('Bolzano', 'BZ', '39100'), '00000', { pr: 'BZ', cap: '39100' }],
    ['several, none typed', ancona, '', { pr: 'AN', cap: '' }],
    ["several, another town's typed", ancona, '39100', { pr: 'AN', cap: '' }],
    ["several, one of the town's typed", ancona, ' 60122', { pr: 'AN' }],
    ['nothing the list lacks', loc('Nuova', '', ''), '39100', {}],
  ] as const)('%s', (_case, town, typedCap, place) => {
    expect(placeOfTown(town, typedCap)).toEqual(place);
  });

  // The town's own postcodes come first and the list fills up what is left of the limit: for '0',
  // three from Ancona and five from the list make eight. Empty input, which otherwise suggests
  // nothing, offers the town's postcodes here.
  it.each([
    ["nothing typed: the town's postcodes", '', ANCONA_CAPS],
    ["the town's before the list's", '0', [...ANCONA_CAPS, '39100', '28010', '14031', '38060', '06062']],
    ['only those that match', '6012', ANCONA_CAPS],
    ["none of the town's matching", '391', ['39100']],
  ])('postcode suggestions, %s', (_case, typed, expected) => {
    expect(suggestLoc(LIST, 'cap', typed, MAX_SUGGESTIONS, ANCONA_CAPS)).toEqual(expected);
  });
});

describe('the list from its answer', () => {
  const idle: ((deadline: { timeRemaining(): number }) => void)[] = [];
  let wire: WiredService;
  beforeEach(async () => {
    wire = await wiredService();
  });
  afterEach(async () => {
    vi.unstubAllGlobals();
    // The array is emptied in place because the stub and the helpers share it; work left over from
    // one case would otherwise run in the next.
    idle.length = 0;
    await wire.close();
  });

  /** Every municipality of the package the service sends, by name and province, in its order. */
  const named = (records: readonly MunicipalityRecord[]) => records.map((r) => `${r.com} (${r.pr})`);
  const everyMunicipality = () => comuniList().map((c) => `${c.nome} (${c.sigla})`);

  /** Asks the service for the list, as start-up does, and waits until its answer is handed on. */
  async function askTheService(): Promise<void> {
    GetComuni();
    await wire.settled();
  }
  /** Runs the idle work queued so far, each callback given a few looks at the clock. */
  function runIdle(looks: number): void {
    // splice empties the queue before the work runs, so a callback that queues its next slice
    // leaves it for the following call instead of extending this one.
    for (const work of idle.splice(0)) {
      let left = looks;
      // With two looks the clock answers 10, 10 and then 0, so the slice ends after a known number
      // of checks, however fast the machine is.
      work({ timeRemaining: () => (left-- > 0 ? 10 : 0) });
    }
  }
  const runIdleToTheEnd = () => {
    // The bound of 1000 slices ends the loop even if the work keeps queueing itself, so such a
    // case fails on its expectation instead of hanging.
    for (let slices = 0; idle.length > 0 && slices < 1000; slices++) runIdle(2);
  };
  const queueIdle = () =>
    vi.stubGlobal('requestIdleCallback', (work: (typeof idle)[number]) => idle.push(work));

  it('is turned into records only in idle slices, and reaches the session whole', async () => {
    queueIdle();
    await askTheService();
    expect(session.glb_Loc).toEqual([]);
    runIdle(2);
    // One slice has run and the session still shows nothing: a half-built list is never handed
    // over, since a user would take it for the full one.
    expect(session.glb_Loc).toEqual([]);
    runIdleToTheEnd();
    expect(named(session.glb_Loc)).toEqual(everyMunicipality());
    expect(suggestLoc(session.glb_Loc, 'com', 'r-d')).toEqual(['Amblar-Don']);
    // A city with several postcodes brings them all to the postcode field.
    expect(session.glb_Loc.find((r) => r.com === 'Ancona')?.caps).toContain('60122');
  });

  it('is whole at the first use, before any idle time', async () => {
    queueIdle();
    await askTheService();
    expect(named(municipalities())).toEqual(everyMunicipality());
    // The callback queued earlier still fires after the list was finished on demand, and must
    // neither add rows again nor replace the list with a partial one.
    runIdle(5);
    expect(named(session.glb_Loc)).toEqual(everyMunicipality());
  });

  it('from a newer answer never mixes with the rows of an older one', async () => {
    queueIdle();
    await askTheService();
    // The first answer is left partly converted when the second arrives, so the queue may hold
    // work for both; comparing the full list would show a doubled or stale row.
    runIdle(2);
    await askTheService();
    runIdleToTheEnd();
    expect(named(session.glb_Loc)).toEqual(everyMunicipality());
  });

  it('is built without requestIdleCallback too, as the iPhone web view has none', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    await askTheService();
    // With no queue to drive by hand, the test polls until the conversion has finished by itself.
    await vi.waitFor(() => expect(named(session.glb_Loc)).toEqual(everyMunicipality()));
  });
});
