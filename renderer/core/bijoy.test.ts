/*
 * Checks the conversion of text stored for Bijoy fonts into Unicode Bengali, and the two guesses
 * that go with it: whether a run of text is Bijoy at all, and whether a font name belongs to such
 * a font. SENTENCES links the blocks: its legacy side must convert and be accepted, and its
 * Unicode side must be rejected. Expected texts pass through pre first, because toBe compares code
 * points and would fail on the two-part spelling of the same letter.
 */
import { describe, expect, it } from 'vitest';
import { bijoy, bijoyLike, isBijoyFontName } from './bijoy.ts';
import { bnFix } from './textfix.ts';

/** The converter writes ড় ঢ় য় as the single code points U+09DC, U+09DD, U+09DF. */
const pre = (s: string) =>
  s
    .replace(/ড\u09BC/g, '\u09DC')
    .replace(/ঢ\u09BC/g, '\u09DD')
    .replace(/য\u09BC/g, '\u09DF');

/** Sentences as a SutonnyMJ document stores them, with their Unicode. */
const SENTENCES: [string, string][] = (
  [
    ['Avgvi †mvbvi evsjv, Avwg †Zvgvq fvjevwm|', 'আমার সোনার বাংলা, আমি তোমায় ভালবাসি।'],
    ['evsjv‡`k GKwU ¯^vaxb I mve©‡fŠg ivóª|', 'বাংলাদেশ একটি স্বাধীন ও সার্বভৌম রাষ্ট্র।'],
    ['Avgiv mK‡j wg‡j †`k‡K fv‡jvevwm|', 'আমরা সকলে মিলে দেশকে ভালোবাসি।'],
    ['cÖ_g †kÖwYi QvÎQvÎx‡`i Rb¨ wkÿv Kvh©µg', 'প্রথম শ্রেণির ছাত্রছাত্রীদের জন্য শিক্ষা কার্যক্রম'],
    ['gyw³hy‡×i BwZnvm Avgv‡`i †MŠi‡ei|', 'মুক্তিযুদ্ধের ইতিহাস আমাদের গৌরবের।'],
    ['MYcÖRvZš¿x evsjv‡`k miKvi, cÖavbgš¿xi Kvh©vjq', 'গণপ্রজাতন্ত্রী বাংলাদেশ সরকার, প্রধানমন্ত্রীর কার্যালয়'],
    ['ZvwiL: 21 †de«æqvwi 1952 mvj|', 'তারিখ: ২১ ফেব্রুয়ারি ১৯৫২ সাল।'],
    ['wek¦we`¨vj‡qi Kg©KZ©v I Kg©Pvix‡`i ¯^v¯’¨ cixÿv', 'বিশ্ববিদ্যালয়ের কর্মকর্তা ও কর্মচারীদের স্বাস্থ্য পরীক্ষা'],
    ['e…wó‡Z K…lK‡`i `yt‡Li †kl †bB', 'বৃষ্টিতে কৃষকদের দুঃখের শেষ নেই'],
    ['Dbœqb cwiKíbvi cÖwZ‡e`b AvšÍR©vwZK gv‡bi', 'উন্নয়ন পরিকল্পনার প্রতিবেদন আন্তর্জাতিক মানের'],
    ['Zvi B”Qv wQj D”P wkÿvi Rb¨ we‡`k hvIqv', 'তার ইচ্ছা ছিল উচ্চ শিক্ষার জন্য বিদেশ যাওয়া'],
    ['ms¯‹…wZ I HwZn¨ iÿvq mK‡ji `vwqZ¡ Av‡Q||', 'সংস্কৃতি ও ঐতিহ্য রক্ষায় সকলের দায়িত্ব আছে॥'],
  ] as [string, string][]
).map(([legacy, unicode]) => [legacy, pre(unicode)]);

describe('bijoy', () => {
  // The Unicode side went through pre when the table was built, so it is compared as it stands.
  it.each(SENTENCES)('converts %j', (legacy, unicode) => {
    expect(bijoy(legacy)).toBe(unicode);
  });

  // Bijoy stores glyphs in the order they are seen, Unicode in the order they are spoken, and many
  // rows test that reordering. In wbe©vPb the w (ি) stands before its consonant b but must follow
  // ন, and the © after e becomes র্ in front of ব. In †gŠwjK the two halves around g join into one
  // ৌ. The joiner in the ya-phala row stops র্য from being drawn as a reph over য. The sign — is
  // read as ত after š, but stays a dash between spaces.
  it.each([
    ['reph goes before its consonant', 'ag©', 'ধর্ম'],
    ['reph before the vowel sign that follows', 'wbe©vPb', 'নির্বাচন'],
    ['reph typed after the vowel sign', 'Kvh©', 'কার্য'],
    ['reph and a pre-base sign on the same consonant', 'KxwZ©', 'কীর্তি'],
    ['reph and ে on the same consonant', 'c‡e©i', 'পর্বের'],
    ['reph with ো around its consonant', '‡KvU©', 'কোর্ট'],
    ['ি before a conjunct glyph', 'e¨w³', 'ব্যক্তি'],
    ['ি before a conjunct typed with the link key', 'e¨wK&Z', 'ব্যক্তি'],
    ['ে before a ra-phala cluster', '†cÖg', 'প্রেম'],
    ['ো around a conjunct', '†kÖvZv', 'শ্রোতা'],
    ['ৌ from ে…ৗ', '†gŠwjK', 'মৌলিক'],
    ['ৈ before its consonant', 'ˆZwi', 'তৈরি'],
    ['the same word as a conjunct glyph and with the link key', 'weÁvb weR&Tvb', 'বিজ্ঞান বিজ্ঞান'],
    ['half consonant and lower part join', 'AvZ¥v mšÍvb ¯‹zj', 'আত্মা সন্তান স্কুল'],
    ['ya-phala', 'e¨envi', 'ব্যবহার'],
    ['র with ya-phala keeps the joiner', 'i¨vjx', 'র\u200D্যালী'],
    ['ra-phala forms', 'cÖkœ MÖvg n«`', 'প্রশ্ন গ্রাম হ্রদ'],
    ['hasanta at the end of a word', 'evK&', 'বাক্'],
    ['chandrabindu after the vowel sign either way', 'Pvu` Puv`', 'চাঁদ চাঁদ'],
    ['chandrabindu inside ৌ either way', '†cuŠ‡Q †cŠu‡Q', 'পৌঁছে পৌঁছে'],
    ['anusvara and visarga', 'evsjv `yt', 'বাংলা দুঃ'],
    ['khanda ta', 'nVvr', 'হঠাৎ'],
    ['digits, danda and double danda', '1971 mvj| 2024||', '১৯৭১ সাল। ২০২৪॥'],
    ['independent vowels', 'A Av B C D E F G H I J', 'অ আ ই ঈ উ ঊ ঋ এ ঐ ও ঔ'],
    ['the font\u2019s own quotes and dash', 'ÒevsjvÓ Ñ ÔnvÕ', '“বাংলা” — ‘হা’'],
    ['the long dash inside a word is ত', 'Avš—R©vwZK Ñ Kv — L', 'আন্তর্জাতিক — কা — খ'],
  ])('%s', (_name, legacy, unicode) => {
    // These rows hold plain spellings, so pre is applied here and not in the table.
    expect(bijoy(legacy)).toBe(pre(unicode));
  });

  // The same bytes can reach the converter as Windows-1252 characters, as control codes of equal
  // value, or shifted up by 0xF000. The latter two forms are built here from one phrase and must
  // give the same Bengali.
  it('reads the same glyphs from raw C1 code points and from a symbol font’s private-use range', () => {
    const cp1252 = '†gŠwjK ‡`k'; // † ‡ Š are Windows-1252 0x86 0x87 0x8A
    const c1 = '\u0086gŠwjK \u0087`k'.replace('Š', '\u008A');
    const pua = Array.from(cp1252, (ch) => {
      // The three signs need the lookup because their Unicode code points differ from their bytes.
      // The rest of the phrase is ASCII, where the two are equal.
      const byte = { '†': 0x86, '‡': 0x87, Š: 0x8a }[ch] ?? ch.charCodeAt(0);
      return String.fromCharCode(0xf000 + byte);
    }).join('');
    expect(bijoy(c1)).toBe('মৌলিক দেশ');
    expect(bijoy(pua)).toBe('মৌলিক দেশ');
  });

  // Output must already be in the order bnFix produces, so that running it afterwards changes
  // nothing. The pattern then looks for Latin letters, Latin-1 signs and private-use characters,
  // any of which would be a glyph left unconverted.
  it('gives logical order that bnFix leaves alone', () => {
    for (const [legacy] of SENTENCES) {
      const out = bijoy(legacy);
      expect(bnFix(out)).toBe(out);
      expect(out).not.toMatch(/[A-Za-z\u0080-\u00FF\u2020\u2021\u0160\uE000-\uF8FF]/);
    }
  });

  it('passes empty text and plain punctuation through', () => {
    expect(bijoy('')).toBe('');
    expect(bijoy(' , . ; ? ! ( ) ')).toBe(' , . ; ? ! ( ) ');
  });
});

describe('bijoyLike', () => {
  it.each(SENTENCES.map(([legacy]) => legacy))('accepts %j without a font name', (legacy) => {
    expect(bijoyLike(legacy)).toBe(true);
  });

  // Runs this short give little to judge by, and some, such as Kvi and KZ, are plain ASCII
  // letters, so the font name is passed as well. The second name carries a subset prefix and a
  // style suffix, as fonts embedded in a PDF often do.
  it.each(['Kvi', 'KZ', 'Avwg', 'evsjv', 'e¨envi', 'nVvr', '21 †de«æqvwi'])(
    'accepts the short run %j in a Bijoy font',
    (legacy) => {
      expect(bijoyLike(legacy, 'SutonnyMJ')).toBe(true);
      expect(bijoyLike(legacy, 'ABCDEF+SutonnyOMJ-Bold')).toBe(true);
    },
  );

  // Many of these share signs with real Bijoy text: © is also the reph, — can be ত, ’ occurs
  // inside conjuncts and | is the danda. Others have capitals in the middle of words or initials
  // like K. M. Z., which resemble Bijoy letter runs. A change that accepts more Bijoy text has to
  // keep all of them out, with a Latin font name and without one.
  it.each([
    'The quick brown fox jumps over the lazy dog.',
    'Invoice No. 2024-117, total $1,250.00 (VAT 15%) due 30 June.',
    'Table 3: Results for 2019–2021 © Acme Ltd.',
    'Figure 2. Mean (SD) values of the treated group',
    '“Quoted” — text… it’s fine',
    'iPhone 15 Pro Max',
    'WHO REPORT 2023',
    'KPMG',
    'XKZ-1021',
    'Kiwi',
    'Café au lait, naïve façade',
    'Müller & Söhne GmbH',
    'getElementById',
    'https://www.example.com/index.html',
    'Dr. K. M. Rahman, Md. Abdul Karim',
    'Shahjalal University of Science and Technology, Sylhet-3114',
    'ISBN 978-984-8765-12-3',
    'Page 3 of 12',
    '12,345.67',
    'Name: ______________________  Date: __________',
    '| Item | Qty | Price |',
    'Page 3 | Annual Report 2023',
    'xxxxxxxxxxxxxxxx',
    'AT&T, R&D and Q&A',
    '~/Documents/report_final_v2.pdf',
    'Md. Kawsar Ahmed, Zakir Hossain Khan, Khulna-9208',
    'K. M. Z. Rahman',
    'A. K. M. Fazlul Haque, S. M. Z. Kabir',
    'Vivek Vihar, KwaZulu-Natal, Zwickau',
    'vCPU qPCR mRNA kVA',
    'Reykjavík, Zürich, Kraków, São Paulo',
  ])('rejects the English %j', (english) => {
    expect(bijoyLike(english)).toBe(false);
    expect(bijoyLike(english, 'Arial-BoldMT')).toBe(false);
  });

  // No font name is given here, but each line holds at least one sign outside ASCII, such as ½, ã
  // or ¿.
  it.each(['e½eÜz †kL gywReyi ingvb', 'Avãyj Kwig', '¸iæZ¡c~Y© †`k‡cÖg', 'gš¿Yvjq'])(
    'accepts the short line %j',
    (legacy) => {
      expect(bijoyLike(legacy)).toBe(true);
    },
  );

  it('accepts Bijoy whose glyphs arrive as raw C1 code points', () => {
    // The forms are mixed on purpose: the two ে signs are control codes, while Š is the ordinary
    // character.
    expect(bijoyLike('\u0086gŠwjK \u0087`k Avgvi')).toBe(true);
  });

  // The font name must not outweigh the text. A caller that converts whenever this returns true
  // would otherwise run the converter over text that is already Unicode.
  it('rejects Unicode Bengali, even in a Bijoy font', () => {
    for (const [, unicode] of SENTENCES) {
      expect(bijoyLike(unicode)).toBe(false);
      expect(bijoyLike(unicode, 'SutonnyMJ')).toBe(false);
    }
  });

  it('rejects empty and digit-only text', () => {
    expect(bijoyLike('')).toBe(false);
    expect(bijoyLike('  ')).toBe(false);
    // Digits alone don't count as Bijoy even with the font name, although bijoy itself would turn
    // 2024 into ২০২৪.
    expect(bijoyLike('2024', 'SutonnyMJ')).toBe(false);
  });
});

describe('isBijoyFontName', () => {
  // A subset prefix, a style after a hyphen, comma or space, and a space inside the name must not
  // hide a match. Noto Sans Bengali and SolaimanLipi are Bengali fonts too, but they use Unicode,
  // so being Bengali is not enough. A missing or empty name gives false.
  it.each([
    ['SutonnyMJ', true],
    ['SutonnyOMJ', true],
    ['ABCDEF+SutonnyMJ', true],
    ['SutonnyMJ-Bold', true],
    ['SutonnyMJ,BoldItalic', true],
    ['Sutonny MJ Bold', true],
    ['SulekhaMJ', true],
    ['BijoyBaijayanta', true],
    ['Kalpurush ANSI', true],
    ['SutonnyBanglaOMJ', true],
    ['Arial', false],
    ['TimesNewRomanPSMT', false],
    ['NotoSansBengali-Regular', false],
    ['SolaimanLipi', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (name, expected) => {
    expect(isBijoyFontName(name)).toBe(expected);
  });
});
