// Writes src/app/account/country-table.ts: the built-in country table of the sign-up form,
// and server/src/domain/country-names.ts: the same rows' names and codes, which the service
// checks an application's country against, so both sides read one table.
// The rows below (name, ISO 3166-1 alpha-2 code, E.164 calling code) are the table, in its order;
// the example numbers come from libphonenumber-js's example metadata at generation time, so the
// app itself never loads that library.
// Run: node scripts/country-table.mjs            (writes the file)
//      node scripts/country-table.mjs --check    (fails if the committed file differs)
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getExampleNumber } from 'libphonenumber-js/max';
import * as prettier from 'prettier';
import examples from 'libphonenumber-js/mobile/examples';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const TARGET = join(root, 'src', 'app', 'account', 'country-table.ts');
export const SERVER_TARGET = join(root, 'server', 'src', 'domain', 'country-names.ts');

const ROWS = `
Afghanistan (AF) [+93]
Åland Islands (AX) [+358]
Albania (AL) [+355]
Algeria (DZ) [+213]
American Samoa (AS) [+1]
Andorra (AD) [+376]
Angola (AO) [+244]
Anguilla (AI) [+1]
Antigua and Barbuda (AG) [+1]
Argentina (AR) [+54]
Armenia (AM) [+374]
Aruba (AW) [+297]
Ascension Island (AC) [+247]
Australia (AU) [+61]
Austria (AT) [+43]
Azerbaijan (AZ) [+994]
Bahamas (BS) [+1]
Bahrain (BH) [+973]
Bangladesh (BD) [+880]
Barbados (BB) [+1]
Belarus (BY) [+375]
Belgium (BE) [+32]
Belize (BZ) [+501]
Benin (BJ) [+229]
Bermuda (BM) [+1]
Bhutan (BT) [+975]
Bolivia (BO) [+591]
Bosnia and Herzegovina (BA) [+387]
Botswana (BW) [+267]
Brazil (BR) [+55]
British Indian Ocean Territory (IO) [+246]
British Virgin Islands (VG) [+1]
Brunei (BN) [+673]
Bulgaria (BG) [+359]
Burkina Faso (BF) [+226]
Burundi (BI) [+257]
Cambodia (KH) [+855]
Cameroon (CM) [+237]
Canada (CA) [+1]
Cape Verde (CV) [+238]
Caribbean Netherlands (BQ) [+599]
Cayman Islands (KY) [+1]
Central African Republic (CF) [+236]
Chad (TD) [+235]
Chile (CL) [+56]
China (CN) [+86]
Christmas Island (CX) [+61]
Cocos [Keeling] Islands (CC) [+61]
Colombia (CO) [+57]
Comoros (KM) [+269]
Democratic Republic Congo (CD) [+243]
Republic of Congo (CG) [+242]
Cook Islands (CK) [+682]
Costa Rica (CR) [+506]
Côte d'Ivoire (CI) [+225]
Croatia (HR) [+385]
Cuba (CU) [+53]
Curaçao (CW) [+599]
Cyprus (CY) [+357]
Czech Republic (CZ) [+420]
Denmark (DK) [+45]
Djibouti (DJ) [+253]
Dominica (DM) [+1]
Dominican Republic (DO) [+1]
East Timor (TL) [+670]
Ecuador (EC) [+593]
Egypt (EG) [+20]
El Salvador (SV) [+503]
Equatorial Guinea (GQ) [+240]
Eritrea (ER) [+291]
Estonia (EE) [+372]
Ethiopia (ET) [+251]
Falkland Islands [Islas Malvinas] (FK) [+500]
Faroe Islands (FO) [+298]
Fiji (FJ) [+679]
Finland (FI) [+358]
France (FR) [+33]
French Guiana (GF) [+594]
French Polynesia (PF) [+689]
Gabon (GA) [+241]
Gambia (GM) [+220]
Georgia (GE) [+995]
Germany (DE) [+49]
Ghana (GH) [+233]
Gibraltar (GI) [+350]
Greece (GR) [+30]
Greenland (GL) [+299]
Grenada (GD) [+1]
Guadeloupe (GP) [+590]
Guam (GU) [+1]
Guatemala (GT) [+502]
Guernsey (GG) [+44]
Guinea Conakry (GN) [+224]
Guinea-Bissau (GW) [+245]
Guyana (GY) [+592]
Haiti (HT) [+509]
Heard Island and McDonald Islands (HM) [+672]
Honduras (HN) [+504]
Hong Kong (HK) [+852]
Hungary (HU) [+36]
Iceland (IS) [+354]
India (IN) [+91]
Indonesia (ID) [+62]
Iran (IR) [+98]
Iraq (IQ) [+964]
Ireland (IE) [+353]
Isle of Man (IM) [+44]
Israel (IL) [+972]
Italy (IT) [+39]
Jamaica (JM) [+1]
Japan (JP) [+81]
Jersey (JE) [+44]
Jordan (JO) [+962]
Kazakhstan (KZ) [+7]
Kenya (KE) [+254]
Kiribati (KI) [+686]
Kosovo (XK) [+377]
Kosovo (XK) [+381]
Kosovo (XK) [+386]
Kuwait (KW) [+965]
Kyrgyzstan (KG) [+996]
Laos (LA) [+856]
Latvia (LV) [+371]
Lebanon (LB) [+961]
Lesotho (LS) [+266]
Liberia (LR) [+231]
Libya (LY) [+218]
Liechtenstein (LI) [+423]
Lithuania (LT) [+370]
Luxembourg (LU) [+352]
Macau (MO) [+853]
Macedonia (MK) [+389]
Madagascar (MG) [+261]
Malawi (MW) [+265]
Malaysia (MY) [+60]
Maldives (MV) [+960]
Mali (ML) [+223]
Malta (MT) [+356]
Marshall Islands (MH) [+692]
Martinique (MQ) [+596]
Mauritania (MR) [+222]
Mauritius (MU) [+230]
Mayotte (YT) [+262]
Mexico (MX) [+52]
Micronesia (FM) [+691]
Moldova (MD) [+373]
Monaco (MC) [+377]
Mongolia (MN) [+976]
Montenegro (ME) [+382]
Montserrat (MS) [+1]
Morocco (MA) [+212]
Mozambique (MZ) [+258]
Myanmar [Burma] (MM) [+95]
Namibia (NA) [+264]
Nauru (NR) [+674]
Nepal (NP) [+977]
Netherlands (NL) [+31]
New Caledonia (NC) [+687]
New Zealand (NZ) [+64]
Nicaragua (NI) [+505]
Niger (NE) [+227]
Nigeria (NG) [+234]
Niue (NU) [+683]
Norfolk Island (NF) [+672]
North Korea (KP) [+850]
Northern Mariana Islands (MP) [+1]
Norway (NO) [+47]
Oman (OM) [+968]
Pakistan (PK) [+92]
Palau (PW) [+680]
Palestinian Territories (PS) [+970]
Panama (PA) [+507]
Papua New Guinea (PG) [+675]
Paraguay (PY) [+595]
Peru (PE) [+51]
Philippines (PH) [+63]
Poland (PL) [+48]
Portugal (PT) [+351]
Puerto Rico (PR) [+1]
Qatar (QA) [+974]
Réunion (RE) [+262]
Romania (RO) [+40]
Russia (RU) [+7]
Rwanda (RW) [+250]
Saint Barthélemy (BL) [+590]
Saint Helena (SH) [+290]
St. Kitts (KN) [+1]
St. Lucia (LC) [+1]
Saint Martin (MF) [+590]
Saint Pierre and Miquelon (PM) [+508]
St. Vincent (VC) [+1]
Samoa (WS) [+685]
San Marino (SM) [+378]
São Tomé and Príncipe (ST) [+239]
Saudi Arabia (SA) [+966]
Senegal (SN) [+221]
Serbia (RS) [+381]
Seychelles (SC) [+248]
Sierra Leone (SL) [+232]
Singapore (SG) [+65]
Sint Maarten (SX) [+1]
Slovakia (SK) [+421]
Slovenia (SI) [+386]
Solomon Islands (SB) [+677]
Somalia (SO) [+252]
South Africa (ZA) [+27]
South Georgia and the South Sandwich Islands (GS) [+500]
South Korea (KR) [+82]
South Sudan (SS) [+211]
Spain (ES) [+34]
Sri Lanka (LK) [+94]
Sudan (SD) [+249]
Suriname (SR) [+597]
Svalbard and Jan Mayen (SJ) [+47]
Swaziland (SZ) [+268]
Sweden (SE) [+46]
Switzerland (CH) [+41]
Syria (SY) [+963]
Taiwan (TW) [+886]
Tajikistan (TJ) [+992]
Tanzania (TZ) [+255]
Thailand (TH) [+66]
Togo (TG) [+228]
Tokelau (TK) [+690]
Tonga (TO) [+676]
Trinidad/Tobago (TT) [+1]
Tunisia (TN) [+216]
Turkey (TR) [+90]
Turkmenistan (TM) [+993]
Turks and Caicos Islands (TC) [+1]
Tuvalu (TV) [+688]
U.S. Virgin Islands (VI) [+1]
Uganda (UG) [+256]
Ukraine (UA) [+380]
United Arab Emirates (AE) [+971]
United Kingdom (GB) [+44]
United States (US) [+1]
Uruguay (UY) [+598]
Uzbekistan (UZ) [+998]
Vanuatu (VU) [+678]
Vatican City (VA) [+379]
Venezuela (VE) [+58]
Vietnam (VN) [+84]
Wallis and Futuna (WF) [+681]
Western Sahara (EH) [+212]
Yemen (YE) [+967]
Zambia (ZM) [+260]
Zimbabwe (ZW) [+263]
`;

// Every row not named here is the first (level 1) of its calling code.
const LEVELS = new Map([
  ...[
    'American Samoa',
    'Anguilla',
    'Antigua and Barbuda',
    'Bahamas',
    'Barbados',
    'Bermuda',
    'British Virgin Islands',
    'Canada',
    'Cayman Islands',
    'Dominica',
    'Dominican Republic',
    'Grenada',
    'Guam',
    'Jamaica',
    'Montserrat',
    'Northern Mariana Islands',
    'Puerto Rico',
    'St. Kitts',
    'St. Lucia',
    'St. Vincent',
    'Sint Maarten',
    'Trinidad/Tobago',
    'Turks and Caicos Islands',
    'U.S. Virgin Islands',
    'Kazakhstan',
    'Guernsey',
    'Isle of Man',
    'Jersey',
    'Mayotte',
    'Kosovo',
    'Saint Barthélemy',
    'Saint Martin',
  ].map((name) => [name, 2]),
  ...[
    'Svalbard and Jan Mayen',
    'Christmas Island',
    'Cocos [Keeling] Islands',
    'Western Sahara',
    'Åland Islands',
    'South Georgia and the South Sandwich Islands',
    'Heard Island and McDonald Islands',
  ].map((name) => [name, 3]),
]);

// Places without an example number of their own in the table.
const NO_EXAMPLE = new Set(['AC', 'HM', 'XK', 'SH', 'GS', 'VA', 'EH']);

const LINE = /^(.+) \(([A-Z]{2})\) \[\+(\d{1,3})\]$/;

function exampleFor(iso2) {
  if (NO_EXAMPLE.has(iso2)) return '';
  const number = getExampleNumber(iso2, examples);
  const digits = number?.nationalNumber ?? '';
  if (!/^\d{4,11}$/.test(digits)) throw new Error(`${iso2}: no usable example number`);
  return digits;
}

export function buildRows() {
  return ROWS.trim()
    .split('\n')
    .map((line) => {
      const match = LINE.exec(line);
      if (!match) throw new Error(`unreadable row: ${line}`);
      const [, name, iso2_cc, e164_cc] = match;
      const example = exampleFor(iso2_cc);
      return {
        e164_cc,
        iso2_cc,
        e164_sc: 0,
        geographic: true,
        level: LEVELS.get(name) ?? 1,
        name,
        example,
        display_name: `${name} (${iso2_cc}) [+${e164_cc}]`,
        full_example_with_plus_sign: example === '' ? null : `+${e164_cc}${example}`,
        display_name_no_e164_cc: `${name} (${iso2_cc})`,
        e164_key: `${e164_cc}-${iso2_cc}-0`,
      };
    });
}

/** The module's text, laid out by the project's formatter so the checks read it as written. */
export async function renderTable() {
  const rows = buildRows()
    .map((row) => `  ${JSON.stringify(row)},`)
    .join('\n');
  const text = `// Generated by scripts/country-table.mjs; do not edit by hand.

/** One country or territory with its E.164 calling code. */
export interface CountryRow {
  readonly e164_cc: string;
  readonly iso2_cc: string;
  readonly e164_sc: number;
  readonly geographic: boolean;
  readonly level: 1 | 2 | 3;
  readonly name: string;
  readonly example: string;
  readonly display_name: string;
  readonly full_example_with_plus_sign: string | null;
  readonly display_name_no_e164_cc: string;
  readonly e164_key: string;
}

/** The sign-up form's countries, in the order the picker lists them. */
export const CountryTable: readonly CountryRow[] = [
${rows}
];
`;
  const options = (await prettier.resolveConfig(TARGET)) ?? {};
  return prettier.format(text, { ...options, filepath: TARGET });
}

/** The service's copy: the names the picker hands back, with their codes. */
export async function renderServerTable() {
  const rows = buildRows()
    .map((row) => `  [${JSON.stringify(row.name)}, ${JSON.stringify(row.iso2_cc)}],`)
    .join('\n');
  const text = `// Generated by scripts/country-table.mjs; do not edit by hand.

/** The client's country table as [name, ISO 3166-1 alpha-2 code], in its order. */
export const COUNTRY_ROWS: readonly (readonly [name: string, iso2: string])[] = [
${rows}
];
`;
  const options = (await prettier.resolveConfig(SERVER_TARGET)) ?? {};
  return prettier.format(text, { ...options, filepath: SERVER_TARGET });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outputs = [
    [TARGET, await renderTable()],
    [SERVER_TARGET, await renderServerTable()],
  ];
  if (process.argv.includes('--check')) {
    let stale = false;
    for (const [file, text] of outputs) {
      let committed = '';
      try {
        committed = readFileSync(file, 'utf8');
      } catch {
        // A missing file is as stale as a changed one.
      }
      if (committed !== text) {
        console.error(`${file} differs from what scripts/country-table.mjs makes now`);
        stale = true;
      }
    }
    if (stale) process.exit(1);
    console.log('country table up to date');
  } else {
    for (const [file, text] of outputs) writeFileSync(file, text);
    console.log(`wrote ${outputs.map(([file]) => file).join(', ')}: ${buildRows().length} rows`);
  }
}
