// Agents' replies as GitHub-flavoured Markdown. Nothing in a reply may act: links show only
// their text, images are never loaded, and raw HTML (agents write JSX such as
// `<Sequence from={30}>` in prose) is kept as the literal text it is.
import type { ComponentProps } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';

interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
}

const BLOCK_PARENTS = new Set(['root', 'blockquote', 'listItem', 'footnoteDefinition']);

function literalHtml(node: MdNode): void {
  if (!node.children) return;
  node.children = node.children.map((child) => {
    if (child.type !== 'html') {
      literalHtml(child);
      return child;
    }
    const text: MdNode = { type: 'text', value: child.value ?? '' };
    return BLOCK_PARENTS.has(node.type) ? { type: 'paragraph', children: [text] } : text;
  });
}

function remarkLiteralHtml() {
  return literalHtml;
}

const COMPONENTS: Components = {
  a: ({ children }) => <span className="pw-md-link">{children}</span>,
  img: ({ alt }) => <span className="pw-md-image">Attachment: {alt || 'image'}</span>,
};

const PLUGINS: ComponentProps<typeof ReactMarkdown>['remarkPlugins'] = [remarkGfm, remarkLiteralHtml];

export function ChatMarkdown({ text }: { text: string }) {
  return (
    <div className="pw-md">
      <ReactMarkdown remarkPlugins={PLUGINS} components={COMPONENTS} skipHtml={false}>
        {text}
      </ReactMarkdown>
    </div>
  );
}
