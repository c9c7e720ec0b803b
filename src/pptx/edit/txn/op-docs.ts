// The one-line signature of every op, by group, as the failure messages and the assistant's tool
// descriptions show it.
export type OpGroup = 'text' | 'element' | 'insert' | 'table' | 'slide' | 'deck';

/**
 * Describes the fields an op takes beyond "op" and "target". Those two are left out of the
 * signatures, and a note is added where the target has something special about it, as with
 * "target.el unused" for ops that take a list of ids.
 */
export interface OpDoc {
  /**
   * A loose notation for people and models, not a schema: "?" marks an optional field, "|"
   * separates alternatives, angle brackets hold a description of the value, and text after the
   * dash is a remark. In setStroke, {stroke:{color,widthEmu}|null} means the key takes an object
   * or null. The field checks live with the ops and do not read this text, so a change to an op's
   * fields has to be carried over here by hand.
   */
  sig: string;
  /**
   * Groups follow the way ops are presented, not strictly the kind of element they act on:
   * setChart is filed under "table" although it refuses a table as its target.
   */
  group: OpGroup;
  /** Present and false for ops the assistant may not call (byte payloads, clipboard, part paths). */
  aiCallable?: false;
}

/**
 * Takes the group first so that the entries below line up as group, then signature. The flag is
 * left off completely for ops the assistant may call, instead of being stored as undefined:
 * doc('deck', '{id,name}') gives just {sig, group}, and only an explicit false adds the third key.
 * The parameter type allows no true, so there is a single way to write each case.
 */
const doc = (group: OpGroup, sig: string, aiCallable?: false): OpDoc =>
  aiCallable === false ? { sig, group, aiCallable } : { sig, group };

/**
 * Keys are op names and must match the "name" of the op definitions exactly. The same 61 names
 * appear in OP_ORDER in another order, here by group and there by registration, and nothing in the
 * types ties the two lists together, so adding, renaming or removing an op means editing both.
 * Because the record is typed by plain string, the compiler accepts a misspelt name in a lookup
 * and the result is undefined at run time. Entries marked false mostly name the reason in their
 * remark: a bytes or clipboard payload, a path the assistant cannot discover, or a dedicated tool
 * to use instead.
 */
export const OP_DOCS: Readonly<Record<string, OpDoc>> = {
  setText: doc(
    'text',
    '{paragraphs:[{runs:[{text,bold?,italic?,fontSize?,color?}],align?}]} (group children: add group:"<group id>")',
  ),
  setFont: doc(
    'text',
    '{font:{fontFamily?,fontSizePt?,bold?,italic?,underline?,strike?,color?}} \u2014 merges onto every run of the element',
  ),
  setParagraphFormat: doc('text', '{format:{align?,bullet?,lineSpacingPct?,spaceBeforePt?,spaceAfterPt?}}'),

  deleteElement: doc('element', '{} \u2014 no fields besides target'),
  setFill: doc('element', '{fill:"#RRGGBB"|"none"|{stops:[{pos,color}],angle?}}'),
  setStroke: doc('element', '{stroke:{color:"#RRGGBB",widthEmu}|null} \u2014 null removes the outline'),
  setTransform: doc(
    'element',
    '{box:{x,y,cx,cy},rotDeg?} (group children: absBox instead of box, plus group:"<group id>")',
  ),
  setConnectorEndpoints: doc(
    'element',
    '{p1:{x,y},p2:{x,y},start?:{targetId,idx}|null,end?:{targetId,idx}|null}',
  ),
  flipElements: doc('element', '{els:[id,\u2026],axis:"h"|"v"} \u2014 target.el unused'),
  setPictureSrcRect: doc(
    'element',
    '{srcRect:{l,t,r,b}|null} \u2014 crop fractions 0..1, null removes the crop',
  ),
  setPictureOpacity: doc('element', '{opacity:0..1}'),
  reorderElement: doc('element', '{dir:"front"|"back"|"forward"|"backward"}'),
  groupElements: doc('element', '{els:[id,id,\u2026]} \u2014 at least two ids; target.el unused'),
  ungroupElement: doc('element', '{} \u2014 target.el is the group'),
  setShapeGeometry: doc('element', '{prst:"<OOXML preset geometry name>"}'),
  setShapeAdjust: doc(
    'element',
    '{adjust:{<gdName>:number,\u2026}} \u2014 preset-geometry avLst values (group children: add group)',
  ),
  setTextAnchor: doc('element', '{anchor:"top"|"middle"|"bottom"}'),
  setLink: doc('element', '{link:{kind:"url",url}|{kind:"slide",slideIndex}|null}'),
  setImageFill: doc(
    'element',
    '{source:{mediaPath}|{bytes,ext},tile?} \u2014 bytes payload; use the image tools instead',
    false,
  ),

  addElement: doc(
    'insert',
    '{kind:"textbox"|<preset geometry>,offset:{x,y,cx,cy},paragraphs?,fill?,stroke?}',
  ),
  addPicture: doc('insert', '{bytes,ext,offset} \u2014 bytes payload; use insert_web_image instead', false),
  replacePicture: doc('insert', '{bytes,ext} \u2014 bytes payload; use replace_image instead', false),
  addTable: doc('insert', '{rows,cols,offset:{x,y,cx,cy}}'),
  addChart: doc(
    'insert',
    '{kind:"bar"|"barStacked"|"line"|"area"|"pie"|"doughnut"|"scatter"|"radar"|"comboBarLine",categories:[\u2026],series:[{name,values:[\u2026]}],offset,title?}',
  ),
  addSmartArt: doc('insert', '{layout,items:[\u2026],offset}'),
  addMedia: doc('insert', '{kind:"video"|"audio",bytes,ext,offset} \u2014 bytes payload', false),
  addModel3d: doc('insert', '{bytes,ext,offset} \u2014 bytes payload', false),
  pasteElements: doc('insert', '{items,dx,dy} \u2014 clipboard payload', false),

  setTableCell: doc('table', '{row,col,paragraphs}'),
  tableMerge: doc('table', '{kind:"merge-right"|"merge-down"|"split",row,col}'),
  tableStructure: doc('table', '{kind:"insert-row"|"delete-row"|"insert-col"|"delete-col",index,before?}'),
  setTableRowHeight: doc('table', '{row,hEmu}'),
  setTableCellAnchor: doc('table', '{row,col,anchor:"top"|"middle"|"bottom"}'),
  setTableColWidth: doc('table', '{col,wEmu}'),
  setTableStyle: doc('table', '{edit:TableStyleEdit} \u2014 use the edit_table_style tool instead', false),
  setChart: doc('table', '{patch:ChartEdit} \u2014 use the edit_chart tool instead', false),

  deleteSlide: doc('slide', '{}'),
  duplicateSlide: doc('slide', '{}'),
  addBlankSlide: doc('slide', '{} \u2014 inserts after target.slide'),
  addSlideWithLayout: doc(
    'slide',
    '{layoutPath} \u2014 layout part path; not discoverable from tool results',
    false,
  ),
  pasteSlide: doc('slide', '{afterIndex,bundle|png,mode?} \u2014 clipboard payload', false),
  moveSlide: doc('slide', '{to} \u2014 0-based destination index'),
  setSlideLayout: doc(
    'slide',
    '{layoutPath?} \u2014 layout part path; not discoverable from tool results',
    false,
  ),
  setBackground: doc(
    'slide',
    '{kind:"solid"|"gradient"|"reset"|"graphics"|"image",color?,from?,to?,angleDeg?,radial?,hidden?} \u2014 image kind needs a bytes source (use set_slide_background)',
  ),
  setHidden: doc('slide', '{hidden:boolean}'),
  setTransition: doc('slide', '{kind:"none"|"fade"|"push"|"wipe"|\u2026}'),
  setAdvanceTime: doc('slide', '{ms:number|null} \u2014 auto-advance; null clears'),
  setAnimations: doc(
    'slide',
    '{items:[{spid,effect,trigger,durationMs,delayMs,\u2026}]} \u2014 spid-addressed (cNvPr id), no id translation yet',
    false,
  ),
  setNotes: doc('slide', '{text} \u2014 speaker notes'),
  addComment: doc('slide', '{text,author}'),
  deleteComment: doc('slide', '{authorId,idx}'),

  setSlideSize: doc('deck', '{cx,cy} \u2014 EMU page size, whole deck'),
  findReplace: doc('deck', '{find,replace,matchCase?,slideIndex?} \u2014 whole deck unless slideIndex'),
  applyHeaderFooter: doc('deck', '{settings:{footer?,slideNum?,date?,dateAuto?}} \u2014 every slide'),
  setSections: doc('deck', '{sections:[{id,name,slideIndices},\u2026]} \u2014 full replace'),
  setShowProperties: doc(
    'deck',
    '{props:{showType:"present"|"browse"|"kiosk",loop,showNarration,showAnimation,useTimings,slides:{kind:"all"}|{kind:"range",from,to}|{kind:"customShow",id},penColor}} \u2014 Set Up Show (presProps.xml)',
  ),
  applyTheme: doc(
    'deck',
    '{name,colors:{dk1?,lt1?,dk2?,lt2?,accent1?..accent6?,hlink?,folHlink?},majorFont?,minorFont?} \u2014 "#RRGGBB" slots, whole deck',
  ),
  addSection: doc('deck', '{atSlideIndex,name}'),
  renameSection: doc('deck', '{id,name}'),
  removeSection: doc('deck', '{id} \u2014 keeps the slides'),
  moveSection: doc('deck', '{id,dir:"up"|"down"}'),
};

/** Every op in registration order, which is also the order the unknown-op message lists them in. */
export const OP_ORDER: readonly string[] = [
  'deleteElement',
  'setFill',
  'setStroke',
  'setText',
  'setFont',
  'setParagraphFormat',
  'setTransform',
  'setConnectorEndpoints',
  'flipElements',
  'setPictureSrcRect',
  'setPictureOpacity',
  'reorderElement',
  'groupElements',
  'ungroupElement',
  'setShapeGeometry',
  'setShapeAdjust',
  'setTextAnchor',
  'setLink',
  'setImageFill',
  'addElement',
  'addPicture',
  'replacePicture',
  'addTable',
  'addChart',
  'addSmartArt',
  'addMedia',
  'addModel3d',
  'pasteElements',
  'setTableCell',
  'tableMerge',
  'tableStructure',
  'setTableRowHeight',
  'setTableCellAnchor',
  'setTableColWidth',
  'setTableStyle',
  'setChart',
  'deleteSlide',
  'duplicateSlide',
  'addBlankSlide',
  'addSlideWithLayout',
  'pasteSlide',
  'moveSlide',
  'setSlideLayout',
  'setSlideSize',
  'setBackground',
  'setHidden',
  'setTransition',
  'setAdvanceTime',
  'setAnimations',
  'findReplace',
  'applyHeaderFooter',
  'setSections',
  'addSection',
  'renameSection',
  'removeSection',
  'moveSection',
  'setShowProperties',
  'setNotes',
  'addComment',
  'deleteComment',
  'applyTheme',
];
