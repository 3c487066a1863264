import './tab-style.css';

export interface TabBrandProps {
  /** The tab's own class prefix ("home", "library"): its sizes, and the selectors the end-to-end tests use. */
  prefix: string;
  subtitle: string;
  subtitleTestId?: string;
}

/** The app's name in the accent gradient over a one-line subtitle, at the start of a tab's header. */
export function TabBrand({ prefix, subtitle, subtitleTestId }: TabBrandProps) {
  return (
    <div className={`tab-brand ${prefix}-brand`}>
      <div className={`tab-title ${prefix}-title`}>TEMPOVA</div>
      <div className={`tab-subtitle ${prefix}-subtitle`} data-testid={subtitleTestId}>
        {subtitle}
      </div>
    </div>
  );
}
