// CJK radicals and strokes, which fonts' character maps give for the ideographs they are drawn
// like, mapped to those ideographs.

/** Radicals and strokes whose ideograph is not their own NFKC form, as radical:ideograph in hex. */
const RADICAL_PAIRS: readonly string[] = [
  '2E81:5382 2E82:4E5B 2E83:4E5A 2E84:4E59 2E85:4EBB 2E86:5182 2E87:20628 2E88:5200',
  '2E89:5202 2E8A:535C 2E8B:353E 2E8C:5C0F 2E8D:5C0F 2E8E:5140 2E8F:5C23 2E90:5C22',
  '2E91:21BC2 2E92:5DF3 2E93:5E7A 2E94:5F51 2E95:2B739 2E96:5FC4 2E97:5FC3 2E98:624C',
  '2E99:6535 2E9B:65E1 2E9C:65E5 2E9D:6708 2E9E:6B7A 2EA0:6C11 2EA1:6C35 2EA2:6C3A',
  '2EA3:706C 2EA4:722B 2EA5:722B 2EA6:4E2C 2EA7:725B 2EA8:72AD 2EA9:738B 2EAA:24D14',
  '2EAB:76EE 2EAC:793A 2EAD:793B 2EAE:25AD7 2EAF:7CF9 2EB0:7E9F 2EB1:7F53 2EB2:7F52',
  '2EB3:34C1 2EB4:5197 2EB5:2626B 2EB6:7F8A 2EB7:2634C 2EB8:2634B 2EB9:8002 2EBA:8080',
  '2EBB:807F 2EBC:8089 2EBD:26951 2EBE:8279 2EBF:8279 2EC0:8279 2EC1:864E 2EC2:8864',
  '2EC3:8980 2EC4:897F 2EC5:89C1 2EC6:89D2 2EC7:278B2 2EC8:8BA0 2EC9:8D1D 2ECA:27FB7',
  '2ECB:8F66 2ECC:8FB6 2ECD:8FB6 2ECE:8FB6 2ECF:9091 2ED0:9485 2ED1:9577 2ED2:9578',
  '2ED3:957F 2ED4:95E8 2ED5:28E0F 2ED6:961D 2ED7:96E8 2ED8:9752 2ED9:97E6 2EDA:9875',
  '2EDB:98CE 2EDC:98DE 2EDD:98DF 2EDE:2967F 2EDF:98E0 2EE0:9963 2EE1:29810 2EE2:9A6C',
  '2EE3:9AA8 2EE4:9B3C 2EE5:9C7C 2EE6:9E1F 2EE7:5364 2EE8:9EA6 2EE9:9EC4 2EEA:9EFE',
  '2EEB:6589 2EEC:9F50 2EED:6B6F 2EEE:9F7F 2EEF:7ADC 2EF0:9F99 2EF1:9F9C 2EF2:4E80',
  '31C6:200CC 31CF:4E40 31D0:4E00 31D1:4E28 31D2:4E3F 31D3:4E3F 31D4:4E36 31D5:200CD',
  '31D6:4E5B 31D7:200CA 31D8:200CE 31D9:2010C 31DA:4E85 31DB:21FE8 31DC:200CB 31DD:4E40',
  '31DE:200D1 31DF:4E5A 31E0:4E59 31E1:2010E',
];

/** Radicals whose NFKC form is the ideograph they stand for. */
const NFKC_RADICAL_RANGES: readonly [number, number][] = [
  [0x2f00, 0x2fd5],
  [0x2e9f, 0x2e9f],
  [0x2ef3, 0x2ef3],
];

function buildRadicalTable(): ReadonlyMap<string, string> {
  const table = new Map<string, string>();
  for (const [from, to] of NFKC_RADICAL_RANGES) {
    for (let cp = from; cp <= to; cp++) {
      const ch = String.fromCodePoint(cp);
      table.set(ch, ch.normalize('NFKC'));
    }
  }
  for (const pair of RADICAL_PAIRS.join(' ').split(' ')) {
    const [from, to] = pair.split(':') as [string, string];
    table.set(String.fromCodePoint(parseInt(from, 16)), String.fromCodePoint(parseInt(to, 16)));
  }
  return table;
}

/** Each CJK radical or stroke character mapped to one unified ideograph. */
export const RADICAL_EQUIV: ReadonlyMap<string, string> = buildRadicalTable();

const RADICAL_BLOCKS = /[\u2E80-\u2FDF\u31C0-\u31E3]/u;
const RADICAL_CHAR = /[\u2E80-\u2FDF\u31C0-\u31E3]/gu;
const RADICAL_ONLY = /[\u2E80-\u2FDF]/gu;

export function foldRadicals(text: string): string {
  if (!RADICAL_BLOCKS.test(text)) return text;
  return text.replace(RADICAL_CHAR, (ch) => RADICAL_EQUIV.get(ch) ?? ch);
}

/** The radicals of `text` as their ideographs; strokes, which a text may mean as strokes, stay. */
export function ideographsOfRadicals(text: string): string {
  if (!RADICAL_BLOCKS.test(text)) return text;
  return text.replace(RADICAL_ONLY, (ch) => RADICAL_EQUIV.get(ch) ?? ch);
}
