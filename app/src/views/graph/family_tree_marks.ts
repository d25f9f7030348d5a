/** The dash of a membership connector, as the tree draws it and the legend's "同类" sample shows it. */
export const MEMBER_DASH = '4 3';
