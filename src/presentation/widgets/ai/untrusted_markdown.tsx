import { memo, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import { showDirectionControls } from '../../../support/direction_controls';

// Model answers may repeat web content. Raw HTML is dropped, links stay as their text, images show only their
// alternative text and are never fetched, and no URL reaches an attribute. Each paragraph, item and heading
// takes its direction from its own text and keeps direction marks to itself.
const isolated = { unicodeBidi: 'plaintext' } as const;
const components: Components = {
  p: ({ children }) => <p style={{ margin: '4px 0', ...isolated }}>{children}</p>,
  li: ({ children }) => <li style={isolated}>{children}</li>,
  h1: ({ children }) => <h1 style={isolated}>{children}</h1>,
  h2: ({ children }) => <h2 style={isolated}>{children}</h2>,
  h3: ({ children }) => <h3 style={isolated}>{children}</h3>,
  h4: ({ children }) => <h4 style={isolated}>{children}</h4>,
  td: ({ children }) => <td style={isolated}>{children}</td>,
  th: ({ children }) => <th style={isolated}>{children}</th>,
  a: ({ children }) => <span>{children}</span>,
  img: ({ alt }) => (alt === undefined || alt === '' ? null : <span>{alt}</span>),
};

const noUrl = (): null => null;

/** A node of the rendered tree, as far as the text pass reads it. */
interface RenderedNode {
  readonly type: string;
  value?: string;
  readonly children?: readonly RenderedNode[];
}

// Direction controls in the answer are shown rather than obeyed: an override would turn the rest of its
// paragraph around ("evil" reads "live"), and a stray isolate pop would end the paragraph's isolation.
function showControlsInText(node: RenderedNode): void {
  if (node.type === 'text' && node.value !== undefined) node.value = showDirectionControls(node.value);
  for (const child of node.children ?? []) showControlsInText(child);
}
const rehypePlugins = [() => showControlsInText];

/** Markdown from outside, rendered as inert, unselectable text; parsed again only when the text changes. */
export const UntrustedMarkdown = memo(function UntrustedMarkdown(props: {
  readonly text: string;
  readonly testId?: string;
}): ReactNode {
  return (
    <div
      data-testid={props.testId}
      dir="auto"
      style={{
        unicodeBidi: 'isolate',
        overflowWrap: 'anywhere',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        fontSize: 12,
        lineHeight: 1.4,
      }}
    >
      <Markdown skipHtml urlTransform={noUrl} components={components} rehypePlugins={rehypePlugins}>
        {props.text}
      </Markdown>
    </div>
  );
});
