import { type JsonMap, readInt, readOptInt, readOptObject, readOptText, readText } from './json';

/** One home banner; `image` is loaded as it stands. */
export type BannerVO = {
  readonly id: number;
  readonly title: string;
  readonly image: string;
  /** "formula" opens the formula `linkValue`; any other kind only shows the title. */
  readonly linkType: string;
  readonly linkValue: string;
};

export const BannerVO = {
  fromJson(json: JsonMap): BannerVO {
    return {
      id: readInt(json, 'id'),
      title: readText(json, 'title'),
      image: readText(json, 'image'),
      linkType: readText(json, 'link_type'),
      linkValue: readText(json, 'link_value'),
    };
  },
};

/** A notice for the startup dialog; only `level` 2 and above are shown. */
export type NoticeVO = {
  readonly id: number;
  readonly title: string;
  /** Plain text with its line breaks. */
  readonly content: string;
  readonly level: number;
  /** As the server sends it; empty when absent. */
  readonly publishedAt: string;
};

export const NoticeVO = {
  fromJson(json: JsonMap): NoticeVO {
    return {
      id: readInt(json, 'id'),
      title: readText(json, 'title'),
      content: readText(json, 'content'),
      level: readOptInt(json, 'level', 1),
      publishedAt: readOptText(json, 'published_at') ?? '',
    };
  },
};

export type NoticeCheckResult = {
  /** There is a notice newer than the last one read. */
  readonly hasNew: boolean;
  readonly notice: NoticeVO | null;
};

export const NoticeCheckResult = {
  fromJson(json: JsonMap): NoticeCheckResult {
    // `has_new` counts as set when it truncates to 1 (1.5 included), unlike the exact flags.
    const hasNew = readOptInt(json, 'has_new', 0) === 1;
    return { hasNew, notice: readOptObject(json, 'notice', NoticeVO.fromJson) };
  },
};
