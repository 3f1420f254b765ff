#!/usr/bin/env node
// Builds the make and model catalogue and its notices from the three source files, and writes
// the pinned digests and release text that the app checks them against. Run by hand:
//   node scripts/build_catalog.js [folder of the sources]
// The output is committed; a run over the same sources writes the same bytes.
'use strict';

const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { RUSSIAN_MARKET } = require('./catalog_russian_market');

const ROOT = path.resolve(__dirname, '..');
const SOURCES_DIR = path.resolve(
  process.argv[2] ?? process.env.CATALOG_SOURCES ?? path.join(ROOT, '..', 'shared', 'data', 'vehicle-catalog-sources'),
);
const CATALOG_OUT = path.join(ROOT, 'assets', 'catalog', 'vehicle-make-models.v1.json');
const NOTICES_OUT = path.join(ROOT, 'assets', 'catalog', 'vehicle-catalog-notices.txt');
const PIN_OUT = path.join(ROOT, 'src', 'data', 'vehicles', 'vehicle_catalog_pin.ts');
const RELEASE_DATE = '2026-12-26';
const RELEASE_PREFIX = `torvel-vehicle-catalog-${RELEASE_DATE}-`;

const SOURCES = {
  gor3a: {
    file: 'gor3a-vehicle-makes-models.makes-models.csv',
    licenceFile: 'gor3a-vehicle-makes-models.LICENSE-DATA.md',
    sha256: 'fd7bf780420e131fee339c06946e5141cba98102f920dca5fc948d43c29ef88e',
    title: 'vehicle-makes-models',
    address: 'https://github.com/gor3a/vehicle-makes-models',
    commit: 'b4965631140fa82404359167621274601da69a5b',
    path: 'data/csv/makes-models.csv',
    licence: 'Open Database License (ODbL) v1.0, https://opendatacommons.org/licenses/odbl/1-0/',
    credit:
      'vehicle-makes-models (https://github.com/gor3a/vehicle-makes-models) and autoevolution.com, the upstream source of its make and model facts',
  },
  savage3d: {
    file: 'savage3d-car-makes-models-data.car-makes.json',
    licenceFile: 'savage3d-car-makes-models-data.LICENSE.txt',
    sha256: '45d6c8da5ba072e3f2fdd457c72c058a9a68ad6e26c77bf06e2925c81af2e2fd',
    title: 'car-makes-models-data',
    address: 'https://github.com/Savage3D/car-makes-models-data',
    commit: '9979c40ef802f73b519dcc6486ee1790757dcfe2',
    path: 'car-makes.json',
    licence: 'MIT License, Copyright (c) 2019 Sergiy Meschanchuk',
    credit: 'Sergiy Meschanchuk',
  },
  'avto-dev': {
    file: 'avto-dev-vehicle-logotypes.vehicle-logotypes.json',
    licenceFile: 'avto-dev-vehicle-logotypes.LICENSE.txt',
    sha256: 'a8df373e780500f16cb831375ae115dbd862c433c89254f4d5abb8fd461617e8',
    title: 'vehicle-logotypes',
    address: 'https://github.com/avto-dev/vehicle-logotypes',
    commit: 'e289bc0a38061916041f7e5fef9211817ec515ad',
    path: 'src/vehicle-logotypes.json',
    licence: 'MIT License, Copyright (c) 2020 avto-dev',
    credit: 'avto-dev',
  },
};
const GOR3A = 'gor3a';
const SAVAGE = 'savage3d';
const AVTO = 'avto-dev';
const EDITED = 'torvel';

// ---------------------------------------------------------------------------------------------
// Names and keys

/** The app's own search form: trimmed, NFC, lower case. */
const searchKey = (text) => text.trim().normalize('NFC').toLowerCase();
/** Letters and digits only, without accents: the key under which spellings of one name meet. */
const fold = (text) =>
  text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');
const slug = (text) =>
  text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/\+/g, ' plus ')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '') || 'x';

// Spellings that the sources use for one make, folded, mapped to the key kept here.
const MAKE_KEY_ALIASES = {
  lixiang: 'liauto',
  moskvitch: 'moskvich',
  changanautomobile: 'changan',
  chana: 'changan',
  jacmotors: 'jac',
  baicmotor: 'baic',
  dsautomobiles: 'ds',
  gacgonow: 'gonow',
  asiamotor: 'asiamotors',
  maruti: 'marutisuzuki',
  bristolcars: 'bristol',
  lucidmotors: 'lucid',
  hindustanmotors: 'hindustan',
  gtamotor: 'gta',
  amg: 'mercedesamg',
  eagleautomobile: 'eagle',
};
const makeKey = (name) => {
  const key = fold(name);
  return MAKE_KEY_ALIASES[key] ?? key;
};

// The names shown for makes whose sources disagree or write them in capitals.
const MAKE_NAMES = {
  liauto: 'Li Auto',
  moskvich: 'Moskvich',
  exeed: 'Exeed',
  omoda: 'Omoda',
  mercedesbenz: 'Mercedes-Benz',
  citroen: 'Citroën',
  skoda: 'Škoda',
  changan: 'Changan',
  jac: 'JAC',
  baic: 'BAIC',
  ds: 'DS',
  alpina: 'Alpina',
  avatr: 'Avatr',
  rollsroyce: 'Rolls-Royce',
  austinhealey: 'Austin-Healey',
  ssangyong: 'SsangYong',
  izh: 'IZh',
  seat: 'SEAT',
  mini: 'MINI',
  techart: 'TechArt',
  oshan: 'Oshan',
};

// All-capital words that are names in their own right and keep their capitals.
const KEEP_CAPITALS = new Set(['CCXR', 'XJSC', 'PHEV', 'GTLM', 'XMOD', 'GTTS']);

/** Model names without the make written in front, without a dangling separator, and in the usual case. */
function modelName(make, raw) {
  let name = raw
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/\s*\/$/, '')
    .trim();
  const prefixes = [make.normalize('NFKD').replace(/\p{M}/gu, ''), 'MERCEDES BENZ', 'AUTOMOBILES', 'MOTORS', 'MOTOR'];
  for (const prefix of prefixes) {
    if (name.toUpperCase().startsWith(prefix.toUpperCase() + ' ') && name.length > prefix.length + 1) {
      name = name.slice(prefix.length + 1);
      break;
    }
  }
  name = name.replace(/\p{Lu}{4,}/gu, (word) =>
    KEEP_CAPITALS.has(word) ? word : word[0] + word.slice(1).toLowerCase(),
  );
  return name;
}

// ---------------------------------------------------------------------------------------------
// Reading the sources

function readSource(id) {
  const source = SOURCES[id];
  const bytes = fs.readFileSync(path.join(SOURCES_DIR, source.file));
  const digest = createHash('sha256').update(bytes).digest('hex');
  if (digest !== source.sha256) {
    throw new Error(`${source.file}: SHA-256 ${digest}, expected ${source.sha256}`);
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function parseCsv(text) {
  const rows = [];
  let row = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  const [header, ...data] = rows;
  return data.filter((r) => r.length === header.length).map((r) => Object.fromEntries(header.map((h, i) => [h, r[i]])));
}

/** [{ make, models: [names] }] of each source, in the source's order. */
function sourceMakes() {
  const gor3a = new Map();
  for (const row of parseCsv(readSource(GOR3A))) {
    if (!gor3a.has(row.make)) gor3a.set(row.make, []);
    gor3a.get(row.make).push(row.model);
  }
  const savage = JSON.parse(readSource(SAVAGE))
    .filter((make) => make.name !== 'Other')
    .map((make) => ({ make: make.name, models: make.models.map((m) => m.name).filter((m) => m !== 'Other') }));
  const avto = Object.values(JSON.parse(readSource(AVTO))).map((entry) => ({ make: entry.name, models: [] }));
  return [
    [GOR3A, [...gor3a].map(([make, models]) => ({ make, models }))],
    [SAVAGE, savage],
    [AVTO, avto],
  ];
}

// ---------------------------------------------------------------------------------------------
// Merging

function build() {
  const makes = new Map(); // make key → { names: Map(source → name), sources: Set, models: Map(model key → model) }
  const note = { strippedPrefixes: 0, recased: 0, mergedModels: 0 };

  const makeEntry = (name) => {
    const key = makeKey(name);
    if (!makes.has(key))
      makes.set(key, { key, names: [], sources: new Set(), aliases: [], models: new Map(), order: [] });
    return makes.get(key);
  };
  const addModel = (make, name, source) => {
    const key = fold(name);
    if (key === '') return null;
    let model = make.models.get(key);
    if (model === undefined) {
      model = { key, name, aliases: [], sources: new Set() };
      make.models.set(key, model);
    } else {
      if (!model.sources.has(source)) note.mergedModels++;
      addAlias(model, name);
    }
    model.sources.add(source);
    return model;
  };

  for (const [source, entries] of sourceMakes()) {
    for (const { make: makeName, models } of entries) {
      const make = makeEntry(makeName);
      make.names.push(makeName);
      make.sources.add(source);
      for (const raw of models) {
        const name = modelName(makeName, raw);
        if (name !== raw.trim()) {
          if (name.length < raw.trim().length - 1) note.strippedPrefixes++;
          else note.recased++;
        }
        addModel(make, name, source);
      }
    }
  }

  const warnings = [];
  const topOrder = [];
  for (const [name, makeAliases, models] of RUSSIAN_MARKET) {
    const make = makeEntry(name);
    if (make.sources.size === 0) make.sources.add(EDITED);
    make.shownName = name;
    for (const alias of makeAliases.split('|')) make.aliases.push(alias);
    topOrder.push(make.key);
    for (const entry of models) {
      const added = entry.startsWith('+');
      const [modelLabel, ...aliases] = (added ? entry.slice(1) : entry).split('|');
      let model = make.models.get(fold(modelLabel));
      if (model === undefined) {
        if (!added) {
          warnings.push(`${name} ${modelLabel}: no source has it; aliases not given`);
          continue;
        }
        model = addModel(make, modelLabel, EDITED);
      } else if (added) {
        warnings.push(`${name} ${modelLabel}: a source has it already`);
      }
      model.sources.add(EDITED);
      for (const alias of aliases) addAlias(model, alias);
      make.order.push(model.key);
    }
  }

  // Ids and the final lists.
  const usedIds = new Set();
  const uniqueId = (base) => {
    let id = base;
    for (let n = 2; usedIds.has(id); n++) id = `${base}-${n}`;
    usedIds.add(id);
    return id;
  };
  const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });
  const rest = [...makes.values()].filter((m) => !topOrder.includes(m.key));
  rest.sort((a, b) => collator.compare(chosenMakeName(a), chosenMakeName(b)));
  const ordered = [...topOrder.map((key) => makes.get(key)), ...rest];

  const out = [];
  for (const make of ordered) {
    const name = chosenMakeName(make);
    const label = { name, aliases: [] };
    for (const other of [...make.names, ...make.aliases]) addAlias(label, other);
    const makeId = uniqueId(slug(name));
    const first = make.order.map((key) => make.models.get(key));
    const others = [...make.models.values()].filter((m) => !make.order.includes(m.key));
    others.sort((a, b) => collator.compare(a.name, b.name) || (a.name < b.name ? -1 : 1));
    const models = [...first, ...others].map((model) => ({
      id: uniqueId(`${makeId}/${slug(model.name)}`),
      name: model.name,
      aliases: model.aliases,
      makeId,
      sources: sortedSources(model.sources),
    }));
    out.push({ id: makeId, name, aliases: label.aliases, models, sources: sortedSources(make.sources) });
  }
  return { makes: out, warnings, note };
}

function chosenMakeName(make) {
  if (make.shownName) return make.shownName;
  if (MAKE_NAMES[make.key]) return MAKE_NAMES[make.key];
  return make.names[0];
}

function addAlias(label, alias) {
  const key = searchKey(alias);
  if (key === '' || key === searchKey(label.name)) return;
  if (label.aliases.some((a) => searchKey(a) === key)) return;
  label.aliases.push(alias.trim());
}

const SOURCE_ORDER = [GOR3A, SAVAGE, AVTO, EDITED];
const sortedSources = (set) => SOURCE_ORDER.filter((s) => set.has(s));

// ---------------------------------------------------------------------------------------------
// Writing

function sourceReferences() {
  const refs = {};
  for (const [id, s] of Object.entries(SOURCES)) {
    refs[id] = {
      title: s.title,
      address: s.address,
      commit: s.commit,
      path: s.path,
      sha256: s.sha256,
      licence: s.licence,
    };
  }
  refs[EDITED] = {
    title: 'Торвел editorial additions',
    description: 'Cyrillic written forms of makes and models, and Russian-market models that the sources lack',
    licence: 'Open Database License (ODbL) v1.0, as part of this catalogue',
  };
  return refs;
}

function catalogText(makes, version) {
  // One make per line keeps the file small and its changes readable.
  const head = { schema: 'torvel.vehicle-catalog.v1', version, sourceReferences: sourceReferences() };
  return (
    '{"schema":' +
    JSON.stringify(head.schema) +
    ',\n"version":' +
    JSON.stringify(version) +
    ',\n"sourceReferences":' +
    JSON.stringify(head.sourceReferences) +
    ',\n"makes":[\n' +
    makes.map((m) => JSON.stringify(m)).join(',\n') +
    '\n]}\n'
  );
}

function noticesText(catalog, version, note) {
  const modelCount = catalog.reduce((n, m) => n + m.models.length, 0);
  const edited = catalog.reduce(
    (n, m) => n + m.models.filter((x) => x.sources.length === 1 && x.sources[0] === EDITED).length,
    0,
  );
  const withAliases = catalog.filter((m) => m.aliases.some((a) => /\p{Script=Cyrillic}/u.test(a))).length;
  const lines = [];
  lines.push('Каталог марок и моделей Торвел / Торвел vehicle make and model catalogue');
  lines.push(`Release ${version}: ${catalog.length} makes, ${modelCount} models.`);
  lines.push('');
  lines.push('This catalogue is a database adapted from the sources below. As an adapted database of');
  lines.push('vehicle-makes-models it is made available under the Open Database License (ODbL) v1.0,');
  lines.push('https://opendatacommons.org/licenses/odbl/1-0/ . The adapted database is the file');
  lines.push('assets/catalog/vehicle-make-models.v1.json of this app, shipped openly with it.');
  lines.push('');
  lines.push('SOURCES');
  for (const [id, s] of Object.entries(SOURCES)) {
    lines.push('');
    lines.push(`[${id}] ${s.title}`);
    lines.push(`  Address: ${s.address}`);
    lines.push(`  Commit:  ${s.commit}`);
    lines.push(`  File:    ${s.path} (SHA-256 ${s.sha256})`);
    lines.push(`  Licence: ${s.licence}`);
    lines.push(`  Credit:  ${s.credit}`);
  }
  lines.push('');
  lines.push(`[${EDITED}] Торвел editorial additions`);
  lines.push('  Cyrillic written forms and Russian-market models written by the Торвел developers;');
  lines.push('  part of this catalogue under the ODbL v1.0.');
  lines.push('');
  lines.push('WHAT WAS CHANGED');
  lines.push('- The three sources were merged into one list of makes. Spellings of one make were joined');
  lines.push('  (for example "Moskvitch" and "Moskvich", "LiXiang" and "Li Auto", "Mercedes Benz" and');
  lines.push('  "Mercedes-Benz", "Skoda" and "Škoda"); the other spellings are kept as aliases.');
  lines.push('- Models of one make that differ only in case, accents, spaces or punctuation were joined;');
  lines.push(`  the other spellings are kept as aliases (${note.mergedModels} joins).`);
  lines.push('- The make written in front of model names was removed ("SKODA Octavia" under Škoda is');
  lines.push(
    `  "Octavia", "CITROEN C4" is "C4", "Tank 300" is "300"; ${note.strippedPrefixes} names), and words written`,
  );
  lines.push(`  in capitals were written in the usual case ("TIGGO 7" is "Tiggo 7"; ${note.recased} names).`);
  lines.push('- The "Other" placeholders of car-makes-models-data were left out, and so were its series');
  lines.push('  groups, the model years of vehicle-makes-models and the logo data of vehicle-logotypes');
  lines.push('  (only make names were taken from it; no logo is shipped).');
  lines.push(`- Cyrillic written forms were added as aliases for ${withAliases} makes and their best-selling models,`);
  lines.push(`  and ${edited} Russian-market models that no source lists were added (for example Lada Largus,`);
  lines.push('  Niva Legend and Niva Travel; Hyundai Solaris and Creta; Renault Duster and');
  lines.push('  Kaptur; Chery Tiggo 4, 7 Pro and 8 Pro; Geely Coolray, Atlas and Monjaro; Haval M6; Exeed;');
  lines.push('  Omoda C5). These entries cite the source "torvel".');
  lines.push('- The most common makes in Russia come first, each with its best sellers first; the other');
  lines.push('  makes and models follow in alphabetical order.');
  lines.push('');
  lines.push('LICENCE TEXTS');
  for (const s of Object.values(SOURCES)) {
    lines.push('');
    lines.push(`----- ${s.title} (${s.address}) -----`);
    lines.push(fs.readFileSync(path.join(SOURCES_DIR, s.licenceFile), 'utf8').trimEnd());
  }
  lines.push('');
  return lines.join('\n');
}

function pinText(catalogDigest, noticesDigest, version) {
  return `// Written by scripts/build_catalog.js together with the two catalogue assets; do not edit by hand.

/** SHA-256 of assets/catalog/vehicle-make-models.v1.json, 64 lower-case hexadecimal digits. */
export const CATALOG_SHA256 = '${catalogDigest}';
/** SHA-256 of assets/catalog/vehicle-catalog-notices.txt, 64 lower-case hexadecimal digits. */
export const CATALOG_NOTICES_SHA256 = '${noticesDigest}';
/** The catalogue's release text ("version"). */
export const CATALOG_RELEASE = '${version}';

/** The outside database that the catalogue data comes from, its licence and its address. */
export const CATALOG_DATABASE_NAME = 'vehicle-makes-models and autoevolution.com';
export const CATALOG_DATABASE_LICENCE = 'ODbL 1.0';
export const CATALOG_DATABASE_ADDRESS = 'https://github.com/gor3a/vehicle-makes-models';
`;
}

function main() {
  const { makes, warnings, note } = build();
  for (const warning of warnings) console.warn('warning: ' + warning);
  const contentDigest = createHash('sha256').update(catalogText(makes, '')).digest('hex');
  const version = RELEASE_PREFIX + contentDigest.slice(0, 41 - RELEASE_PREFIX.length);
  if ([...version].length !== 41) throw new Error('release text is not 41 characters: ' + version);
  const catalog = Buffer.from(catalogText(makes, version), 'utf8');
  const notices = Buffer.from(noticesText(makes, version, note), 'utf8');
  const digest = (bytes) => createHash('sha256').update(bytes).digest('hex');
  fs.mkdirSync(path.dirname(CATALOG_OUT), { recursive: true });
  fs.writeFileSync(CATALOG_OUT, catalog);
  fs.writeFileSync(NOTICES_OUT, notices);
  fs.writeFileSync(PIN_OUT, pinText(digest(catalog), digest(notices), version));
  const models = makes.reduce((n, m) => n + m.models.length, 0);
  console.log(
    `${makes.length} makes, ${models} models; catalogue ${catalog.length} bytes, notices ${notices.length} bytes`,
  );
  console.log(`release ${version}`);
}

main();
