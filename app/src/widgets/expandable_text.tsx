import { useState } from 'react';

interface ExpandableTextProps {
  text: string;
  className: string;
}

/**
 * A name that is cut short with an ellipsis where it has no room: a tap shows it whole (wrapped),
 * another cuts it again; its `title` carries the whole value too.
 */
export function ExpandableText({ text, className }: ExpandableTextProps) {
  const [open, setOpen] = useState(false);
  return (
    <span className={`${className} tovra-expandable${open ? ' tovra-expandable--open' : ''}`} title={text} onClick={() => setOpen((was) => !was)}>
      {text}
    </span>
  );
}
