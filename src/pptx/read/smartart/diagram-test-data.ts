// Data models for the SmartArt tests, written from a small tree description.
export interface TestNode {
  t?: string | string[];
  kids?: TestNode[];
  /** An own fill, as six hex digits. */
  fill?: string;
  asst?: boolean;
  branch?: string;
}

export const DGM_NS =
  'xmlns:dgm="http://schemas.openxmlformats.org/drawingml/2006/diagram" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';

function textBody(t: string | string[] | undefined): string {
  const paras = (t === undefined ? [] : Array.isArray(t) ? t : [t]).map(
    (s) => `<a:p><a:r><a:t>${s}</a:t></a:r></a:p>`,
  );
  return `<dgm:t><a:bodyPr/><a:lstStyle/>${paras.join('') || '<a:p/>'}</dgm:t>`;
}

/** A data model whose document point has the given roots; points are "n0", "n1" … in tree order. */
export function dataModelXml(roots: TestNode[]): string {
  const pts: string[] = [];
  const cxns: string[] = [];
  let next = 0;
  const walk = (node: TestNode, parent: string, ord: number): void => {
    const id = `n${next++}`;
    const spPr = node.fill
      ? `<dgm:spPr><a:solidFill><a:srgbClr val="${node.fill}"/></a:solidFill></dgm:spPr>`
      : '<dgm:spPr/>';
    pts.push(
      `<dgm:pt modelId="${id}"${node.asst ? ' type="asst"' : ''}><dgm:prSet/>${spPr}${textBody(node.t)}</dgm:pt>`,
    );
    if (node.branch)
      pts.push(
        `<dgm:pt modelId="p_${id}" type="pres"><dgm:prSet presAssocID="${id}" presName="hierRoot2"><dgm:presLayoutVars><dgm:hierBranch val="${node.branch}"/></dgm:presLayoutVars></dgm:prSet></dgm:pt>`,
      );
    cxns.push(`<dgm:cxn modelId="c_${id}" srcId="${parent}" destId="${id}" srcOrd="${ord}" destOrd="0"/>`);
    (node.kids ?? []).forEach((k, i) => walk(k, id, i));
  };
  roots.forEach((r, i) => walk(r, 'doc', i));
  return (
    `<dgm:dataModel ${DGM_NS}><dgm:ptLst><dgm:pt modelId="doc" type="doc"><dgm:prSet/></dgm:pt>${pts.join('')}</dgm:ptLst>` +
    `<dgm:cxnLst>${cxns.join('')}</dgm:cxnLst></dgm:dataModel>`
  );
}

/** Roots each with one text. */
export function items(...texts: string[]): TestNode[] {
  return texts.map((t) => ({ t }));
}
