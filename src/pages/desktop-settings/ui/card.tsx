// The pieces the tabs are laid out with: a titled card and a row that pairs a
// title and its description with a control.
import type { ComponentChildren, JSX } from 'preact';

export function Card({ children, class: extra }: { children: ComponentChildren; class?: string }): JSX.Element {
  return <section class={`card${extra ? ` ${extra}` : ''}`}>{children}</section>;
}

export interface SettingRowProps {
  title: string;
  description?: string;
  /** Lets the row's control name its description for assistive technology. */
  descriptionId?: string;
  children: ComponentChildren;
}

export function SettingRow({ title, description, descriptionId, children }: SettingRowProps): JSX.Element {
  return (
    <div class="setting-row">
      <div class="setting-text">
        <h2 class="setting-title">{title}</h2>
        {description && (
          <p class="setting-desc" id={descriptionId}>
            {description}
          </p>
        )}
      </div>
      <div class="setting-control">{children}</div>
    </div>
  );
}

export function Spinner(): JSX.Element {
  return <span class="spinner" aria-hidden="true" />;
}

export interface SectionHeadingProps {
  /** Lets a control inside the section be named by the heading. */
  id?: string;
  title: string;
  description?: string;
}

export function SectionHeading({ id, title, description }: SectionHeadingProps): JSX.Element {
  return (
    <div class="section-heading">
      <h2 class="card-title" id={id}>
        {title}
      </h2>
      {description && <p class="setting-desc">{description}</p>}
    </div>
  );
}
