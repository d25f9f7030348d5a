import sharp from 'sharp';
import type { FormulaFullForm, FormulaListForm } from '../content/catalogue.js';
import type { AppContext } from '../context.js';
import { previewsRepository } from '../db/previews.js';
import { fillHead, oneLine, type PageHead } from '../domain/page_head.js';
import { pageAddress } from '../domain/page_paths.js';
import { CARD_HEIGHT, CARD_WIDTH, type CardSpec, cardHash, cardSvg } from '../domain/preview_card.js';

// Link previews: the head of a page address that stands for a formula, a comparison, a family or
// a published share, and the card picture its `og:image` names. The picture's address holds the
// hash of what it draws, so it is kept for good by every cache; a changed formula or share gets a
// new address.

/** Rendered cards kept in memory, the least recently made dropped first. */
const CARD_CACHE_SIZE = 64;

export type CardKind = 'formula' | 'family' | 'share';

export interface Preview {
  head: Omit<PageHead, 'path' | 'image'>;
  card: { kind: CardKind; key: string; spec: CardSpec; alt: string };
}

const separated = (parts: readonly (string | null | undefined)[]) =>
  parts.filter((p): p is string => !!p && p.trim() !== '').join(' · ');

function formulaCard(f: FormulaListForm): Preview['card'] {
  return {
    kind: 'formula',
    key: f.code,
    alt: `${f.name}的组成`,
    spec: {
      title: f.name,
      subtitle: separated([f.family_name, f.six_meridian, f.tag]),
      items: f.herbs.map((h) => ({ name: h.herb_name, amount: h.dosage })),
      itemUnit: '味',
    },
  };
}

function formulaPreview(f: FormulaListForm): Preview {
  const composition = f.herbs.map((h) => `${h.herb_name}${h.dosage ?? ''}`).join('、');
  return {
    head: {
      title: f.name,
      description: oneLine(`${separated([f.family_name, f.tag])}。组成：${composition}`),
      type: 'website',
    },
    card: formulaCard(f),
  };
}

/** A comparison reads as its changes: the herbs added, removed and re-dosed against the parent. */
function comparePreview(f: FormulaFullForm): Preview {
  if (!f.diff || !f.parent_name) return formulaPreview(f);
  const { add, remove, modify } = f.diff;
  const changes = [
    add.length > 0 ? `加 ${add.map((h) => h.herb_name).join('、')}` : '',
    remove.length > 0 ? `减 ${remove.map((h) => h.herb_name).join('、')}` : '',
    modify.length > 0
      ? `调量 ${modify.map((m) => `${m.herb_name}（${m.from_dosage ?? ''}→${m.to_dosage ?? ''}）`).join('、')}`
      : '',
  ].filter((c) => c !== '');
  return {
    head: {
      title: `${f.parent_name} → ${f.name}`,
      description: oneLine(`演化对比：${changes.length > 0 ? changes.join('；') : '组成不变'}`),
      type: 'website',
    },
    card: formulaCard(f),
  };
}

function familyPreview(ctx: AppContext, code: string): Preview | null {
  const catalogue = ctx.catalogue();
  const family = catalogue.family(code);
  if (!family) return null;
  const members = catalogue.formulas.filter((f) => f.family_code === family.code);
  const count = `共 ${members.length} 方`;
  return {
    head: {
      title: family.name,
      description: oneLine(`${separated([family.tag, count])}：${members.map((f) => f.name).join('、')}`),
      type: 'website',
    },
    card: {
      kind: 'family',
      key: family.code,
      alt: `${family.name}的方剂`,
      spec: {
        title: family.name,
        subtitle: separated([family.tag, count]),
        items: members.map((f) => ({ name: f.name })),
        itemUnit: '方',
      },
    },
  };
}

const firstLine = (text: string | null) =>
  (text ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => line !== '') ?? '';

async function sharePreview(ctx: AppContext, id: number): Promise<Preview | null> {
  const share = await previewsRepository(ctx).publishedShare(id);
  if (!share) return null;
  return {
    head: {
      title: share.title,
      description: oneLine(firstLine(share.indication) || firstLine(share.content) || '社区分享的经方'),
      type: 'article',
    },
    card: {
      kind: 'share',
      key: String(id),
      alt: `${share.title}的组成`,
      spec: {
        title: share.title,
        subtitle: `${share.nickname ?? '经方学人'}的分享`,
        items: share.compositions.map((c) => ({ name: c.name, amount: `${c.amount ?? ''}${c.unit}` })),
        itemUnit: '味',
      },
    },
  };
}

/** The preview of a page address; null when it stands for nothing that previews. */
export async function previewOfPath(ctx: AppContext, pathname: string): Promise<Preview | null> {
  const address = pageAddress(pathname);
  if (!address) return null;
  const catalogue = ctx.catalogue();
  switch (address.kind) {
    case 'formula': {
      const formula = catalogue.listForm(address.value);
      return formula ? formulaPreview(formula) : null;
    }
    case 'compare': {
      const formula = catalogue.formula(address.value);
      return formula ? comparePreview(formula) : null;
    }
    case 'family':
      return familyPreview(ctx, address.value);
    case 'share':
      return sharePreview(ctx, Number(address.value));
    default:
      return null;
  }
}

/** PNGs by the hash of their SVG; one render per card however many ask for it at once. */
export class CardRenders {
  private readonly renders = new Map<string, Promise<Buffer>>();

  get(hash: string, svg: string): Promise<Buffer> {
    const known = this.renders.get(hash);
    if (known) {
      // Used again: to the back of the queue of removal.
      this.renders.delete(hash);
      this.renders.set(hash, known);
      return known;
    }
    const render = sharp(Buffer.from(svg)).png().toBuffer();
    render.catch(() => this.renders.delete(hash));
    this.renders.set(hash, render);
    if (this.renders.size > CARD_CACHE_SIZE) {
      const oldest = this.renders.keys().next().value;
      if (oldest !== undefined) this.renders.delete(oldest);
    }
    return render;
  }
}

/** The card of a preview: its SVG and the address of its picture. */
export function cardOf(preview: Preview): { svg: string; hash: string; path: string } {
  const svg = cardSvg(preview.card.spec);
  const hash = cardHash(svg);
  return { svg, hash, path: `/og/${preview.card.kind}/${encodeURIComponent(preview.card.key)}/${hash}.png` };
}

/**
 * The app's page for `pathname` with its head filled for a preview, or null for an address that
 * previews as the app itself (not a thing's address, an unknown one, a share not published).
 */
export async function fillPageHead(
  ctx: AppContext,
  pathname: string,
  indexHtml: string,
): Promise<string | null> {
  const preview = await previewOfPath(ctx, pathname);
  if (!preview) return null;
  const head: PageHead = {
    ...preview.head,
    path: pathname,
    image: { path: cardOf(preview).path, alt: preview.card.alt, width: CARD_WIDTH, height: CARD_HEIGHT },
  };
  return fillHead(indexHtml, head, ctx.config.publicBaseUrl);
}
