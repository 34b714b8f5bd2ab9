/**
 * Shows text a user or the partner controls inside an Ionic element. Ionic's runtime replaces the
 * `textContent` setter of some of its elements (ion-label, ion-buttons, ion-header, …) with an HTML
 * insertion, and React writes a lone text child through `textContent`; inside a plain `span` the text
 * stays text. The `ionic-text/no-bare-text` lint rule sends every such child here.
 */
export function SafeText({ children, className }: { children: string | number; className?: string }) {
  return <span className={className}>{children}</span>;
}
