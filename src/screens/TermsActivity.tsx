import { TabBar } from '../ui/TabBar';
import { PRIVACY_POLICY } from './TermsActivityPolicy';
import './TermsActivity.css';

/** The terms screen: the built-in privacy policy, with the tab bar ("Terms" current). */
export function TermsActivity() {
  return (
    <div className="terms">
      <header className="terms-app-bar">
        <h1 className="terms-title">Terms</h1>
      </header>
      {/* Focusable, so the keyboard can scroll the text. */}
      <main className="terms-body" aria-label="Privacy policy" tabIndex={0}>
        {PRIVACY_POLICY.map((section, index) => (
          <section key={section.heading ?? index} className="terms-section">
            {section.heading && <h2 className="terms-heading">{section.heading}</h2>}
            {section.paragraphs.map((paragraph) => (
              <p key={paragraph} className="terms-text">
                {paragraph}
              </p>
            ))}
          </section>
        ))}
      </main>
      <TabBar current={2} />
    </div>
  );
}
