import { Fragment } from 'react';

// Inline, and said so: name computation puts a break around any other kind of box.
const _inline = { display: 'inline' } as const;

/**
 * A button label written with spaces between its characters ("登 录"). The spaces are only drawn:
 * the label is read as the word ("登录"), which is also the name that speech input and screen
 * readers know the button by.
 */
export function SpacedLabel({ text }: { text: string }) {
  return (
    <>
      {text.split(' ').map((part, i) => (
        <Fragment key={i}>
          {i > 0 ? (
            <span aria-hidden="true" style={_inline}>
              {' '}
            </span>
          ) : null}
          {part}
        </Fragment>
      ))}
    </>
  );
}
