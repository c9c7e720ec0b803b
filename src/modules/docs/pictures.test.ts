/*
 * Checks how picture references in a paragraph's XML become part names and MIME types. The
 * relationships are parsed once into a map from id to part, and each case looks its ids up there,
 * so a reference can drop out at either step.
 */
import { describe, expect, it } from 'vitest';
import { paragraphPictures, pictureTargets } from './pictures.js';

/**
 * The entries differ on purpose in quote style, attribute order and form of path. All targets
 * resolve against the folder of `word/document.xml`, so `media/image1.emf` becomes
 * `word/media/image1.emf`.
 */
const RELS = `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">
<Relationship Id="rId1" Type="http://x/image" Target="media/image1.emf"/>
<Relationship Target='../word/media/image2.TIF' Type="http://x/image" Id='rId2'/>
<Relationship Id="rId3" Type="http://x/image" Target="/word/media/image3.png"/>
<Relationship Id="rId4" Type="http://x/image" Target="http://example.com/a.png" TargetMode="External"/>
<Relationship Id="rId5" Type="http://x/styles" Target="styles.xml"/>
</Relationships>`;

describe('the pictures a paragraph shows', () => {
  const targets = pictureTargets(RELS);

  // The empty results have different causes: rId4 is external and never enters the map, rId5 is in
  // it but `.xml` has no picture type, and rId9 is unknown.
  it.each([
    ['a drawing blip', '<w:p><a:blip r:embed="rId1"/></w:p>', [['word/media/image1.emf', 'image/x-emf']]],
    [
      'a path that climbs out and back in',
      '<w:p><a:blip r:embed="rId2"/></w:p>',
      [['word/media/image2.TIF', 'image/tiff']],
    ],
    [
      'an absolute target',
      '<w:p><a:blip r:embed="rId3"></a:blip></w:p>',
      [['word/media/image3.png', 'image/png']],
    ],
    [
      'a VML image',
      '<w:p><v:imagedata r:id="rId1" o:title=""/></w:p>',
      [['word/media/image1.emf', 'image/x-emf']],
    ],
    ['an external link, not drawn', '<w:p><a:blip r:link="rId4" r:embed="rId4"/></w:p>', []],
    ['a part that is no picture', '<w:p><a:blip r:embed="rId5"/></w:p>', []],
    ['an unknown id', '<w:p><a:blip r:embed="rId9"/></w:p>', []],
    [
      'the same picture twice, once',
      '<w:p><a:blip r:embed="rId1"/><a:blip r:embed="rId1"/></w:p>',
      [['word/media/image1.emf', 'image/x-emf']],
    ],
  ])('%s', (_name, xml, expected) => {
    expect(paragraphPictures(xml, targets).map((p) => [p.part, p.mime])).toEqual(expected);
  });

  // Null stands for a package without a relationships part and gives an empty map, not an error.
  it('finds nothing without relationships', () => {
    expect(paragraphPictures('<w:p><a:blip r:embed="rId1"/></w:p>', pictureTargets(null))).toEqual([]);
  });
});
