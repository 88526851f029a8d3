/**
 * Demo documents for people trying the app: a seller's two years of Amazon sales, made from a
 * seeded random source so the same day and seed always give the same documents.
 */
import { codiceFiscaleCheckChar } from '../../src/core/checks';
import {
  CORRECTED_KIND,
  type Buyer,
  type DeliveryState,
  type FulfilledBy,
  type Issuer,
  type KindCode,
  type MarketplaceCode,
  type NewDocument,
  type NewDocumentLine,
  type TransmissionState,
} from '../store/documents';
import { comuniList } from '../comuni';

/** A small fast PRNG (mulberry32): deterministic for a seed. */
export function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Today's calendar date where the sellers are (Italy), as YYYY-MM-DD. */
export function romeDate(ms: number): string {
  // Made once: a formatter with its time zone costs far more to make than to use, and the
  // summaries ask for today at every request.
  romeDay ??= new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' });
  return romeDay.format(new Date(ms));
}
let romeDay: Intl.DateTimeFormat | undefined;

/** A calendar date moved by whole days. */
export function addDays(iso: string, days: number): string {
  const [y, m, d] = iso.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

interface Product {
  sku: string;
  description: string;
  cents: number;
  /** Italian VAT rate; printed matter goes at 4 %. */
  rate: number;
}

const PRODUCTS: readonly Product[] = [
  { sku: 'RE-USBC-1M', description: 'Cavo USB-C 1 m', cents: 790, rate: 22 },
  { sku: 'RE-CHG-20W', description: 'Caricatore da parete 20 W', cents: 1490, rate: 22 },
  { sku: 'RE-HP-BT5', description: 'Cuffie Bluetooth con microfono', cents: 3990, rate: 22 },
  { sku: 'RE-PB-10K', description: 'Powerbank 10000 mAh', cents: 2290, rate: 22 },
  { sku: 'RE-MS-WL', description: 'Mouse senza fili', cents: 1290, rate: 22 },
  { sku: 'RE-KB-CMP', description: 'Tastiera compatta', cents: 2890, rate: 22 },
  { sku: 'RE-WC-FHD', description: 'Webcam Full HD', cents: 3490, rate: 22 },
  { sku: 'RE-HDMI-AD', description: 'Adattatore USB-C / HDMI', cents: 1690, rate: 22 },
  { sku: 'RE-LED-DSK', description: 'Lampada LED da scrivania', cents: 2490, rate: 22 },
  { sku: 'RE-STD-PH', description: 'Supporto smartphone da auto', cents: 990, rate: 22 },
  { sku: 'RE-SPK-MINI', description: 'Altoparlante portatile', cents: 4590, rate: 22 },
  { sku: 'RE-BOOK-ELT', description: 'Manuale di elettronica pratica (libro)', cents: 1800, rate: 4 },
];

interface Place {
  city: string;
  state: string;
  postalCode: string;
  street: string;
}

const PLACES: Record<string, readonly Place[]> = {
  IT: [
    { city: 'Milano', state: 'MI', postalCode: '20121', street: 'Via Dante' },
    { city: 'Roma', state: 'RM', postalCode: '00184', street: 'Via Nazionale' },
    { city: 'Torino', state: 'TO', postalCode: '10123', street: 'Via Po' },
    { city: 'Napoli', state: 'NA', postalCode: '80134', street: 'Via Toledo' },
    { city: 'Bologna', state: 'BO', postalCode: '40121', street: 'Via Indipendenza' },
    { city: 'Firenze', state: 'FI', postalCode: '50123', street: 'Via dei Calzaiuoli' },
    { city: 'Bari', state: 'BA', postalCode: '70121', street: 'Corso Cavour' },
    { city: 'Bolzano/Bozen', state: 'BZ', postalCode: '39100', street: 'Via dei Portici' },
  ],
  DE: [
    { city: 'Berlin', state: 'BE', postalCode: '10115', street: 'Invalidenstraße' },
    { city: 'München', state: 'BY', postalCode: '80331', street: 'Kaufingerstraße' },
    { city: 'Hamburg', state: 'HH', postalCode: '20095', street: 'Mönckebergstraße' },
  ],
  FR: [
    { city: 'Paris', state: 'IDF', postalCode: '75001', street: 'Rue de Rivoli' },
    { city: 'Lyon', state: 'ARA', postalCode: '69002', street: 'Rue de la République' },
  ],
  UK: [
    { city: 'London', state: 'Greater London', postalCode: 'EC1A 1BB', street: 'King Street' },
    { city: 'Manchester', state: 'Greater Manchester', postalCode: 'M1 1AE', street: 'Market Street' },
  ],
  ES: [{ city: 'Madrid', state: 'M', postalCode: '28013', street: 'Calle Mayor' }],
  AT: [{ city: 'Wien', state: 'W', postalCode: '1010', street: 'Kärntner Straße' }],
  NL: [{ city: 'Amsterdam', state: 'NH', postalCode: '1012', street: 'Damrak' }],
  BE: [{ city: 'Bruxelles', state: 'BRU', postalCode: '1000', street: 'Rue Neuve' }],
};

const FIRST_NAMES: Record<string, readonly string[]> = {
  IT: ['Giulia', 'Marco', 'Francesca', 'Luca', 'Chiara', 'Alessandro', 'Sara', 'Matteo', 'Elena', 'Nicolò'],
  DE: ['Anna', 'Lukas', 'Sophie', 'Jonas', 'Lea'],
  FR: ['Camille', 'Louis', 'Chloé', 'Hugo'],
  UK: ['Oliver', 'Amelia', 'Harry', 'Isla'],
  ES: ['Lucía', 'Pablo'],
  AT: ['Lena', 'Felix'],
  NL: ['Daan', 'Emma'],
  BE: ['Noah', 'Louise'],
};

const LAST_NAMES: Record<string, readonly string[]> = {
  IT: ['Bianchi', 'Esposito', 'Colombo', 'Ricci', 'Marino', 'Greco', "D'Angelo", 'Conti', 'De Luca', 'Galli'],
  DE: ['Müller', 'Schmidt', 'Schneider', 'Fischer'],
  FR: ['Martin', 'Bernard', 'Dubois', 'Lefèvre'],
  UK: ['Smith', 'Jones', 'Taylor', 'Brown'],
  ES: ['García', 'Fernández'],
  AT: ['Gruber', 'Huber'],
  NL: ['de Jong', 'Jansen'],
  BE: ['Peeters', 'Janssens'],
};

const COMPANIES: Record<string, readonly { name: string; vat: string }[]> = {
  IT: [
    { name: 'Studio Tecnico Ferri S.r.l.', vat: 'IT04512360969' },
    { name: 'Ufficio Moderno S.n.c.', vat: 'IT02233440151' },
    { name: 'Scuola Media Statale "G. Verdi"', vat: 'IT80012340586' },
  ],
  DE: [{ name: 'Technik Handel GmbH', vat: 'DE811234567' }],
  FR: [{ name: 'Bureau Services SARL', vat: 'FR40123456789' }],
  ES: [{ name: 'Oficinas Centro S.L.', vat: 'ESB12345678' }],
  AT: [{ name: 'Büro Wien GmbH', vat: 'ATU12345678' }],
};

/** VAT rates of the arrival countries of distance sales (standard rates). */
const OSS_RATES: Record<string, number> = { DE: 19, FR: 20, ES: 21, AT: 20, NL: 21, BE: 21 };

/** The seller's foreign VAT registration as the demo stores it, with its standard rate. */
export const DEMO_FOREIGN_REGISTRATIONS: Readonly<
  Record<'DE', Omit<Issuer, 'name' | 'country' | 'province'> & { rate: number }>
> = {
  DE: {
    vatNumber: 'DE123456789',
    address: 'Friedrichstraße 50',
    city: 'Berlin',
    postalCode: '10117',
    rate: 19,
  },
};

/** Exempt from VAT (an insurance operation): the only untaxed item sold within Italy. */
const INSURANCE: Product = {
  sku: 'RE-PROT-1Y',
  description: 'Polizza danni accidentali 1 anno',
  cents: 990,
  rate: 0,
};

let cadastral: Map<string, string> | undefined;
/** The national register's code of a municipality, by its name. */
function cadastralCode(city: string): string {
  cadastral ??= new Map(comuniList().map((c) => [c.nome, c.codiceCatastale]));
  return cadastral.get(city) ?? 'F205';
}

/** Letters of a name as the tax code reads them: upper case, without accents, blanks or apostrophes. */
const plainLetters = (s: string): string =>
  s
    .normalize('NFD')
    .replace(/[^A-Za-z]/g, '')
    .toUpperCase();

function nameCode(name: string, forFirstName: boolean): string {
  const letters = plainLetters(name);
  const consonants = letters.replace(/[AEIOU]/g, '');
  const vowels = letters.replace(/[^AEIOU]/g, '');
  if (forFirstName && consonants.length >= 4) return `${consonants[0]}${consonants[2]}${consonants[3]}`;
  return `${consonants}${vowels}XXX`.slice(0, 3);
}

/**
 * A person's tax code by the national rule: surname, first name, birth date (women's day plus
 * 40), birthplace and the check letter.
 */
function personTaxCode(p: {
  lastName: string;
  firstName: string;
  born: string;
  female: boolean;
  birthplace: string;
}): string {
  const [y, m, d] = p.born.split('-').map(Number) as [number, number, number];
  const first15 =
    nameCode(p.lastName, false) +
    nameCode(p.firstName, true) +
    String(y % 100).padStart(2, '0') +
    ('ABCDEHLMPRST'[m - 1] ?? 'A') +
    String(d + (p.female ? 40 : 0)).padStart(2, '0') +
    cadastralCode(p.birthplace);
  return first15 + codiceFiscaleCheckChar(first15);
}

/**
 * Refusals of the exchange system, by their published error codes, as its notice states them in
 * plain Italian: the reasons a seller's invoices are most often sent back for.
 */
export const SYSTEM_REFUSALS = [
  '00305 — partita IVA del cliente inesistente',
  '00306 — codice fiscale del cliente non valido',
  '00311 — codice destinatario non valido',
  '00404 — fattura duplicata: numero e data già trasmessi',
  '00403 — data della fattura successiva alla data di trasmissione',
  '00417 — mancano sia la partita IVA sia il codice fiscale del cliente',
] as const;

/** Refusals by the buyer, which the exchange system passes on with the outcome code EC02. */
export const BUYER_REFUSALS = [
  'EC02 — rifiutata dal cliente: importo diverso da quello dell’ordine',
  'EC02 — rifiutata dal cliente: merce non ricevuta',
] as const;

export interface DemoOptions {
  count: number;
  /** The newest day, YYYY-MM-DD. */
  today: string;
  /** How many days back the documents reach. */
  days: number;
  seed: number;
  /** The seller under its Italian VAT registration. */
  issuer: Issuer;
  /** The seller's registrations in other countries, by country, as stored; the demo's own otherwise. */
  registrations?: Readonly<Partial<Record<string, Issuer>>>;
  /** The first documents fall on today and yesterday, so those periods are never empty. */
  recentEach?: number;
  /** The moment the data is made (ms): no refusal is dated after it. */
  now?: number;
}

/**
 * When a refusal came, from the day its file went and the document's position (a draw would move
 * every document made after it): the exchange system answers within hours, a failed delivery
 * shows days later. Never after `now`.
 */
function refusalMoment(feDate: string, byBuyer: boolean, i: number, now: number | undefined): string {
  const [y, m, d] = feDate.split('-').map(Number) as [number, number, number];
  const days = byBuyer ? 1 + (i % 3) : 0;
  let ms = Date.UTC(y, m - 1, d + days, 7 + (i % 11), (i * 7) % 60, (i * 13) % 60);
  if (now !== undefined) ms = Math.min(ms, now - 60_000);
  return new Date(ms).toISOString().slice(0, 19) + 'Z';
}

type Plan = Omit<NewDocument, 'number'> & { series: string };

export function demoDocuments(o: DemoOptions): NewDocument[] {
  const rnd = randomSource(o.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
  const chance = (p: number) => rnd() < p;
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(rnd() * 10)).join('');
  const recent = o.recentEach ?? 8;
  // A second stream for what came later (tax codes, exempt items), so the first one, and with it
  // every document it made before, stays as it was.
  const more = randomSource(o.seed ^ 0x5eed);
  const morePick = <T>(list: readonly T[]): T => list[Math.floor(more() * list.length)] as T;
  const foreignIssuer = (country: 'DE'): Issuer => {
    const reg = DEMO_FOREIGN_REGISTRATIONS[country];
    return (
      o.registrations?.[country] ?? {
        name: o.issuer.name,
        vatNumber: reg.vatNumber,
        address: reg.address,
        city: reg.city,
        postalCode: reg.postalCode,
        country,
      }
    );
  };

  const plans: Plan[] = [];
  for (let i = 0; i < o.count; i++) {
    const back = i < recent ? 0 : i < 2 * recent ? 1 : Math.floor(rnd() * rnd() * o.days);
    const docDate = addDays(o.today, -back);
    const marketplace = pick<MarketplaceCode>(['IT', 'IT', 'IT', 'IT', 'IT', 'DE', 'DE', 'FR', 'FR', 'UK']);
    const fulfilledBy: FulfilledBy = chance(0.7) ? 'FBA' : 'MFN';
    const roll = rnd();

    let kindCode: KindCode;
    let arrival: string;
    let departure = 'IT';
    let business = false;
    let oss = false;
    let intrastat = false;
    let rateOverride: number | undefined;
    let seller = o.issuer;

    if (marketplace === 'DE' && fulfilledBy === 'FBA' && roll < 0.55) {
      // Stock in the German warehouses: sold under the seller's German registration.
      const reg = DEMO_FOREIGN_REGISTRATIONS[marketplace];
      kindCode = chance(0.88) ? 5 : 6;
      arrival = marketplace;
      departure = marketplace;
      seller = foreignIssuer(marketplace);
      rateOverride = reg.rate;
      business = chance(0.15);
    } else if (marketplace !== 'IT' && marketplace !== 'UK' && roll < 0.8) {
      // Shipped from Italy to a private buyer elsewhere in the EU: a distance sale under OSS.
      arrival = chance(0.7) ? marketplace : pick(['ES', 'AT', 'NL', 'BE']);
      kindCode = chance(0.75) ? 3 : chance(0.9) ? 1 : 4;
      oss = true;
      rateOverride = OSS_RATES[arrival];
    } else if (marketplace !== 'IT' && marketplace !== 'UK') {
      // To a business with a VAT number in another EU country: an intra-community supply.
      arrival = marketplace;
      kindCode = chance(0.9) ? 1 : 2;
      business = true;
      intrastat = kindCode === 1;
      rateOverride = 0;
    } else if (marketplace === 'UK') {
      arrival = 'UK';
      kindCode = chance(0.9) ? 1 : 2;
      rateOverride = 0; // export outside the EU
    } else {
      arrival = 'IT';
      kindCode = roll < 0.5 ? 3 : roll < 0.85 ? 1 : roll < 0.93 ? 4 : 2;
      business = kindCode === 1 || kindCode === 2 ? chance(0.6) : false;
    }

    const country = arrival;
    const place = pick(PLACES[country] ?? PLACES.IT!);
    const company = business ? pick(COMPANIES[country] ?? COMPANIES.IT!) : undefined;
    const firstNames = FIRST_NAMES[country] ?? FIRST_NAMES.IT!;
    // Names are drawn only for people, as they always were, so the documents stay the same.
    const firstName = company ? '' : pick(firstNames);
    const lastName = company ? '' : pick(LAST_NAMES[country] ?? LAST_NAMES.IT!);
    const buyer: Buyer = {
      name: company?.name ?? `${firstName} ${lastName}`,
      address1: `${place.street} ${1 + Math.floor(rnd() * 180)}`,
      city: place.city,
      state: place.state,
      postalCode: place.postalCode,
      country,
      vatNumber: company?.vat ?? '',
    };
    if (!company && country === 'IT') {
      // The first names alternate women's and men's.
      const born = addDays('1950-01-01', Math.floor(more() * 365 * 50));
      buyer.taxCode = personTaxCode({
        lastName,
        firstName,
        born,
        female: firstNames.indexOf(firstName) % 2 === 0,
        birthplace: morePick(PLACES.IT!).city,
      });
    }

    const lineCount = 1 + Math.floor(rnd() * rnd() * 4);
    const lines: NewDocumentLine[] = [];
    for (let l = 0; l < lineCount; l++) {
      const p = pick(PRODUCTS);
      lines.push({
        sku: p.sku,
        description: p.description,
        quantity: chance(0.8) ? 1 : 2 + Math.floor(rnd() * 3),
        unitPriceCents: Math.round((p.cents / 1.22) * (0.9 + rnd() * 0.2)),
        vatRate: rateOverride ?? p.rate,
      });
    }
    if (arrival === 'IT' && (kindCode === 1 || kindCode === 3) && more() < 0.08) {
      lines.push({
        sku: INSURANCE.sku,
        description: INSURANCE.description,
        quantity: 1,
        unitPriceCents: INSURANCE.cents,
        vatRate: INSURANCE.rate,
      });
    }
    if (fulfilledBy === 'MFN' && kindCode !== 2 && kindCode !== 4 && kindCode !== 6) {
      lines.push({
        sku: '',
        description: 'Spedizione',
        quantity: 1,
        unitPriceCents: 409,
        vatRate: rateOverride ?? 22,
      });
    }

    // Italian e-invoices go through the exchange system; older ones have long been delivered.
    let transmission: TransmissionState = '';
    let delivery: DeliveryState = '';
    let feNote = '';
    let feDate = '';
    let feReason = '';
    let refusedAt = '';
    if ((kindCode === 1 || kindCode === 2) && !oss) {
      const t = rnd();
      transmission = back <= 1 && t < 0.5 ? '1' : t < 0.92 ? '2' : '3';
      feDate = transmission === '1' ? '' : addDays(docDate, back > 0 ? 1 : 0);
      if (transmission === '2') {
        const c = rnd();
        delivery = c < 0.85 ? '1' : c < 0.95 ? '2' : '3';
        if (delivery === '2') feNote = 'Mancata consegna: il file è a disposizione nel cassetto fiscale.';
        if (delivery === '3') {
          feNote = 'Scartato dal destinatario.';
          // Picked by position, not drawn: a draw would move every document made after this one.
          feReason = BUYER_REFUSALS[i % BUYER_REFUSALS.length] ?? '';
        }
      }
      if (transmission === '3') {
        feReason = SYSTEM_REFUSALS[i % SYSTEM_REFUSALS.length] ?? '';
        // The note tells the same refusal as the reason, never another one.
        feNote = `Scartato dal Sistema di Interscambio: ${feReason.replace(/^\d+ — /, '')}.`;
      }
      if (transmission === '3' || delivery === '2' || delivery === '3')
        refusedAt = refusalMoment(feDate, transmission === '2', i, o.now);
    }

    const shipBack = Math.min(back, Math.floor(rnd() * 2));
    plans.push({
      series: `${kindCode}-${seller.vatNumber}`,
      marketplace,
      orderId: `${pick(['402', '403', '404', '405', '171', '028'])}-${digits(7)}-${digits(7)}`,
      shipmentDate: addDays(docDate, -shipBack),
      fulfilledBy,
      shippingId: `D${digits(9)}`,
      status: 'Emesso',
      docDate,
      kindCode,
      buyer,
      issuer: seller,
      departureCountry: departure,
      arrivalCountry: arrival,
      oss,
      intrastat,
      transmission,
      delivery,
      feNote,
      feDate,
      feReason,
      refusedAt,
      lines,
    });
  }

  // Numbers run per series and year in date order, as a real register does.
  plans.sort((a, b) => (a.docDate < b.docDate ? -1 : a.docDate > b.docDate ? 1 : 0));
  const corrected = linkRefunds(plans, randomSource(o.seed ^ 0x11ed));
  const counters = new Map<string, number>();
  const prefix: Record<KindCode, string> = { 1: 'FT', 2: 'NC', 3: 'RC', 4: 'RS', 5: 'FE', 6: 'NE' };
  const docs = plans.map(({ series, ...plan }): NewDocument => {
    const year = plan.docDate.slice(0, 4);
    const key = `${series}-${year}`;
    const n = (counters.get(key) ?? 0) + 1;
    counters.set(key, n);
    const foreign = plan.kindCode === 5 || plan.kindCode === 6 ? `${plan.departureCountry}-` : '';
    return { ...plan, number: `${prefix[plan.kindCode]}${foreign}${year}/${String(n).padStart(6, '0')}` };
  });
  corrected.forEach((original, i) => {
    const doc = docs[i];
    const source = original === undefined ? undefined : docs[original];
    if (doc && source) doc.corrects = { number: source.number, date: source.docDate };
  });
  return docs;
}

/**
 * Each credit note or return becomes the full reversal of an earlier document of the kind it
 * corrects, issued under the same registration: same buyer, order and lines, its own date and
 * number. One sent before any such document exists becomes that kind itself, so no refund points at
 * nothing. Returns, by position, the position of the document each refund corrects.
 */
function linkRefunds(plans: Plan[], rnd: () => number): (number | undefined)[] {
  // The originals of each kind and issuer in the order they were planned, and among them those of
  // each OSS flag and arrival country: kept as they grow, so a hundred thousand documents plan in
  // one pass rather than copying and filtering the lists at every refund.
  const originals = new Map<string, number[]>();
  const alikeOriginals = new Map<string, number[]>();
  const links: (number | undefined)[] = [];
  const keyOf = (kind: KindCode, p: Plan) => `${kind}-${p.issuer.vatNumber}`;
  const alikeKeyOf = (kind: KindCode, p: Plan) => `${keyOf(kind, p)} ${p.oss} ${p.arrivalCountry}`;
  const addTo = (map: Map<string, number[]>, key: string, i: number) => {
    const list = map.get(key);
    if (list) list.push(i);
    else map.set(key, [i]);
  };
  const addOriginal = (kind: KindCode, plan: Plan, i: number) => {
    addTo(originals, keyOf(kind, plan), i);
    addTo(alikeOriginals, alikeKeyOf(kind, plan), i);
  };
  plans.forEach((plan, i) => {
    const target = CORRECTED_KIND[plan.kindCode];
    if (target === undefined) {
      addOriginal(plan.kindCode, plan, i);
      return;
    }
    const all = originals.get(keyOf(target, plan)) ?? [];
    const alike = alikeOriginals.get(alikeKeyOf(target, plan)) ?? [];
    const pool = alike.length > 0 ? alike : all;
    const chosen = pool[Math.floor(rnd() * pool.length)];
    const original = chosen === undefined ? undefined : plans[chosen];
    if (chosen === undefined || !original) {
      plan.kindCode = target;
      plan.series = `${target}-${plan.issuer.vatNumber}`;
      addOriginal(target, plan, i);
      return;
    }
    Object.assign(plan, {
      marketplace: original.marketplace,
      orderId: original.orderId,
      shipmentDate: original.shipmentDate,
      fulfilledBy: original.fulfilledBy,
      buyer: original.buyer,
      departureCountry: original.departureCountry,
      arrivalCountry: original.arrivalCountry,
      oss: original.oss,
      lines: original.lines,
    });
    links[i] = chosen;
  });
  return links;
}
