import { memo, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';

// Model answers may repeat web content. Raw HTML is dropped, links stay as their text, images show only their
// alternative text and are never fetched, and no URL reaches an attribute.
const components: Components = {
  p: ({ children }) => <p style={{ margin: '4px 0' }}>{children}</p>,
  a: ({ children }) => <span>{children}</span>,
  img: ({ alt }) => (alt === undefined || alt === '' ? null : <span>{alt}</span>),
};

const noUrl = (): null => null;

/** Markdown from outside, rendered as inert, unselectable text; parsed again only when the text changes. */
export const UntrustedMarkdown = memo(function UntrustedMarkdown(props: {
  readonly text: string;
  readonly testId?: string;
}): ReactNode {
  return (
    <div
      data-testid={props.testId}
      style={{ userSelect: 'none', WebkitUserSelect: 'none', fontSize: 12, lineHeight: 1.4 }}
    >
      <Markdown skipHtml urlTransform={noUrl} components={components}>
        {props.text}
      </Markdown>
    </div>
  );
});
