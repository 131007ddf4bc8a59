import {
  mdiAlarm,
  mdiAlert,
  mdiAlertCircle,
  mdiBell,
  mdiBookmark,
  mdiBookOpenPageVariant,
  mdiCake,
  mdiCalendar,
  mdiCheck,
  mdiCheckCircle,
  mdiClockOutline,
  mdiCog,
  mdiDelete,
  mdiEmoticonHappyOutline,
  mdiEmoticonOutline,
  mdiFire,
  mdiFlag,
  mdiFlower,
  mdiHeart,
  mdiHeartOutline,
  mdiHelpCircle,
  mdiHome,
  mdiInformation,
  mdiLightbulb,
  mdiLightbulbOutline,
  mdiMagnify,
  mdiMapMarker,
  mdiMusicNote,
  mdiPaw,
  mdiPencil,
  mdiSchool,
  mdiStar,
  mdiStarOutline,
  mdiThumbUp,
  mdiTranslate,
  mdiTrophy,
  mdiVolumeHigh,
  mdiWeb,
} from '@mdi/js';
import materialIconsWoff2 from '@fontsource/material-icons/files/material-icons-latin-400-normal.woff2?url';

/**
 * Glyphs of the Material Icons font by code point, drawn from SVG paths so
 * content icons show without an icon font.
 */
export const materialIconPaths: Readonly<Record<number, string>> = {
  0xe000: mdiAlertCircle, // error
  0xe002: mdiAlert, // warning
  0xe050: mdiVolumeHigh, // volume_up
  0xe0f0: mdiLightbulb, // lightbulb
  0xe153: mdiFlag, // flag
  0xe192: mdiClockOutline, // access_time
  0xe3c9: mdiPencil, // edit
  0xe405: mdiMusicNote, // music_note
  0xe545: mdiFlower, // local_florist
  0xe55f: mdiMapMarker, // place
  0xe5ca: mdiCheck, // check
  0xe7e9: mdiCake, // cake
  0xe7f2: mdiEmoticonHappyOutline, // mood
  0xe7f4: mdiBell, // notifications
  0xe80c: mdiSchool, // school
  0xe80e: mdiFire, // whatshot
  0xe813: mdiEmoticonOutline, // sentiment_satisfied
  0xe838: mdiStar, // star
  0xe83a: mdiStarOutline, // star_border
  0xe855: mdiAlarm, // alarm
  0xe865: mdiBookOpenPageVariant, // book
  0xe866: mdiBookmark, // bookmark
  0xe86c: mdiCheckCircle, // check_circle
  0xe872: mdiDelete, // delete
  0xe876: mdiCheck, // done
  0xe878: mdiCalendar, // event
  0xe87d: mdiHeart, // favorite
  0xe87e: mdiHeartOutline, // favorite_border
  0xe885: mdiStar, // grade
  0xe887: mdiHelpCircle, // help
  0xe88a: mdiHome, // home
  0xe88e: mdiInformation, // info
  0xe894: mdiWeb, // language
  0xe8b6: mdiMagnify, // search
  0xe8b8: mdiCog, // settings
  0xe8dc: mdiThumbUp, // thumb_up
  0xe8e2: mdiTranslate, // translate
  0xe90f: mdiLightbulbOutline, // lightbulb_outline
  0xe91d: mdiPaw, // pets
  0xea23: mdiTrophy, // emoji_events
};

/** The icon font, under a name of our own so no installed copy stands in for it. */
export const MATERIAL_ICONS_FAMILY = "'Quorvi Material Icons'";

let fontLoad: Promise<unknown> | null = null;

/**
 * Fetches the icon font the first time a glyph needs it (it is not part of the
 * first paint). Text in it stays invisible while it loads instead of showing
 * the code point's box; a failed fetch is tried again next time.
 */
export function loadMaterialIconFont(doc: Document = document): void {
  if (fontLoad || typeof FontFace === 'undefined' || !doc.fonts) return;
  const face = new FontFace(
    MATERIAL_ICONS_FAMILY.slice(1, -1),
    `url(${materialIconsWoff2}) format('woff2')`,
    {
      display: 'block',
    },
  );
  doc.fonts.add(face);
  fontLoad = face.load().catch(() => {
    doc.fonts.delete(face);
    fontLoad = null;
  });
}

/** The font families whose glyphs the table above and the icon font draw. */
export function isMaterialIconsFamily(family: string | null): boolean {
  return family === null || /^MaterialIcons/i.test(family);
}

/** Reads the text of an integer: decimal, or hexadecimal after "0x". */
export function parseIntText(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (/^0x[0-9a-f]+$/i.test(t)) return parseInt(t.slice(2), 16);
  if (/^-?\d+$/.test(t)) return parseInt(t, 10);
  return null;
}
