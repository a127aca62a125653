/*
 * Shows the support contact, the refund rules and a feedback form. The form's text and its touched
 * fields are local state, while the busy flag comes from the controller's signal. A change updates
 * the text and marks its field, and a field's error is worked out on render from those two.
 * Submitting marks the three fields, stops if a check fails, and otherwise sends trimmed values;
 * the form is emptied only once the controller reports them stored.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { supportEmail } from '@/constants/SupportContacts';
import { HelpAndFeedbackController } from '@/controllers/HelpAndFeedbackController';
import { AppThemeScope } from '@/core/design-system/AppThemeScope';
import { AuroraBackground } from '@/core/design-system/glass/AuroraBackground';
import { GlassAppBar } from '@/core/design-system/glass/GlassAppBar';
import { GlassButton } from '@/core/design-system/glass/GlassButton';
import { GlassCard } from '@/core/design-system/glass/GlassCard';
import { createLogger } from '@/platform/log';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import {
  EMPTY_FEEDBACK,
  type FeedbackField,
  type FeedbackValues,
  feedbackErrors,
  feedbackFieldError,
  trimmedFeedback,
} from './FeedbackForm';
import './HelpAndFeedbackScreen.css';

const log = createLogger();

/**
 * Path data drawn in the 24 by 24 viewBox of Glyph. The keys also form the type of the icon props,
 * so a misspelled name fails to compile.
 */
const GLYPHS = {
  agent:
    'M5 13v-1a7 7 0 0 1 14 0v1M5 13h2.5v5H6a1 1 0 0 1-1-1zM19 13h-2.5v5H18a1 1 0 0 0 1-1zM16.5 18c0 1.5-2 2.5-4.5 2.5',
  mail: 'M4 6.5h16v11H4zM4.5 7l7.5 6 7.5-6',
  phone: 'M7 3.5h10v17H7zM11 17.5h2',
  message:
    'M4 6.5A2.5 2.5 0 0 1 6.5 4h11A2.5 2.5 0 0 1 20 6.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 3.5V17A2.5 2.5 0 0 1 4 14.5z',
  refund:
    'M4 12a8 8 0 1 0 2.4-5.7M4 4v3.5h3.5M12 8v8M10 10.5c0-1 1-1.5 2-1.5s2 .5 2 1.5-1 1.5-2 1.5-2 .5-2 1.5 1 1.5 2 1.5 2-.5 2-1.5',
  send: 'M4 12l16-8-6 16-2.5-6.5z',
} as const;

/**
 * Drawn as outlines in the current text colour, so the surrounding CSS colours it. It is hidden
 * from screen readers, so a text label must carry the meaning.
 */
function Glyph({ name, size = 20 }: { name: keyof typeof GLYPHS; size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.9"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d={GLYPHS[name]} />
    </svg>
  );
}

/**
 * Frames one block of fixed text with an icon and a level-two heading; the form below uses the
 * same title class without this wrapper.
 */
function InfoCard({
  icon,
  title,
  children,
}: {
  icon: keyof typeof GLYPHS;
  title: string;
  children: ReactNode;
}) {
  return (
    <GlassCard>
      <div className="help-card">
        <div className="help-card__head">
          <span className="help-card__icon">
            <Glyph name={icon} />
          </span>
          <h2 className="help-card__title">{title}</h2>
        </div>
        <div className="help-card__content">{children}</div>
      </div>
    </GlassCard>
  );
}

interface FieldProps {
  field: FeedbackField;
  label: string;
  icon: keyof typeof GLYPHS;
  value: string;
  /**
   * Null while the field passes or has not been touched yet; the parent makes that choice, and
   * this component only displays it.
   */
  error: string | null;
  onChange: (value: string) => void;
}

function FormField({ field, label, icon, value, error, onChange }: FieldProps) {
  // One id ties the parts together: for email, help-email is the input's id, the label's target
  // and the test id, and help-email-error is the message's id.
  const id = `help-${field}`;
  // Shared by the textarea and the input so that both stay controlled and accessible alike. The
  // description is set only with an error, because the paragraph it points to exists only then.
  const common = {
    id,
    value,
    'aria-invalid': error !== null,
    'aria-describedby': error ? `${id}-error` : undefined,
    'data-testid': id,
    className: 'help-field__input',
  };
  return (
    <div className="help-field" data-invalid={error !== null}>
      <label className="help-field__box" htmlFor={id}>
        <span className="help-field__icon">
          <Glyph name={icon} />
        </span>
        <span className="help-field__label">{label}</span>
      </label>
      {field === 'message' ? (
        <textarea {...common} rows={3} placeholder="Type..." onChange={(e) => onChange(e.target.value)} />
      ) : (
        <input
          {...common}
          type={field === 'email' ? 'email' : 'tel'}
          inputMode={field === 'email' ? 'email' : 'numeric'}
          autoComplete={field === 'email' ? 'email' : 'tel'}
          onChange={(e) => onChange(e.target.value)}
        />
      )}
      {error && (
        <p className="help-field__error" id={`${id}-error`}>
          {error}
        </p>
      )}
    </div>
  );
}

/** How to reach support, the refund rules, and a form that sends a message to the operators. */
export function HelpAndFeedbackScreen() {
  // Looked up once and kept for the life of the screen, so the busy flag and the submission belong
  // to the same controller.
  const [controller] = useState(() => registry.find(HelpAndFeedbackController));
  const busy = useValue(controller.isLoading);
  const [values, setValues] = useState<FeedbackValues>(EMPTY_FEEDBACK);
  // Fields the user has edited or tried to submit. Without it, a freshly opened form would show
  // three errors at once.
  const [touched, setTouched] = useState<ReadonlySet<FeedbackField>>(new Set());
  // Tells a submission that finishes late whether the screen is still there to be cleared.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in the ref's initial value, because React's Strict Mode runs the
    // cleanup and then the effect again in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const email = supportEmail();

  // Takes the field first and returns its handler. The updater form builds on the latest values,
  // so changes to two fields before a render do not overwrite each other.
  const change = (field: FeedbackField) => (value: string) => {
    setValues((v) => ({ ...v, [field]: value }));
    // Returning the same set for a field already in it spares a needless state change on each
    // keystroke.
    setTouched((t) => (t.has(field) ? t : new Set([...t, field])));
  };
  // Worked out from the current text, so a message goes away as soon as a non-blank character is
  // typed and comes back when the field is blanked.
  const errorOf = (field: FeedbackField) =>
    touched.has(field) ? feedbackFieldError(field, values[field]) : null;

  // Both are reset together: emptying the text alone would leave the fields touched and show three
  // errors right after a success.
  const clearTextFields = () => {
    setValues(EMPTY_FEEDBACK);
    setTouched(new Set());
  };

  const onPressedSubmitButton = async () => {
    // Reads the flag as it is now, not the copy from the last render, so a quick second press is
    // stopped even before the button has re-rendered.
    if (controller.isLoading.peek()) return;
    // Comes before the check so that a refused submission shows a message under each blank field,
    // edited or not.
    setTouched(new Set(['email', 'phone', 'message']));
    // Checks the values directly rather than the displayed errors, since the touched update above
    // takes effect only at the next render.
    if (Object.keys(feedbackErrors(values)).length > 0) return;
    try {
      const sent = trimmedFeedback(values);
      // The arguments go email, message, phone, unlike the form's order of email, phone, message.
      // All are strings, so the compiler would not notice a swap.
      const stored = await controller.submitFeedback(sent.email, sent.message, sent.phone);
      // a failed write keeps what the user typed, so it can be sent again
      if (stored && mounted.current) clearTextFields();
    } catch (error) {
      // A rejected submission ends here with the text and touched fields unchanged, so the callers
      // can drop the promise without an unhandled rejection.
      log.error('Something went wrong:', error);
    }
  };

  return (
    <AppThemeScope>
      <div className="help-screen">
        <GlassAppBar
          height={64}
          leading={
            <span className="help-appbar-icon">
              <Glyph name="agent" size={22} />
            </span>
          }
          title="Help & Feedback"
          subtitle="We're here to help"
        />
        <div className="help-screen__body">
          <AuroraBackground>
            <main className="help-body">
              <InfoCard icon="mail" title="Contact Support">
                <p className="help-row">
                  <Glyph name="mail" size={18} />
                  <span>
                    Email: <span data-testid="help-support-email">{email}</span>
                  </span>
                </p>
                <p>
                  We respond to all inquiries within 3 business days. Urgent issues are addressed within 24
                  hours.
                </p>
              </InfoCard>
              <InfoCard icon="refund" title="Refund Policy">
                <p>
                  For purchases made through Google Play, refunds are handled according to Google Play's
                  refund policies. You can request a refund through the Google Play Store or by contacting our
                  support team.
                </p>
                <p>
                  Virtual diamonds and gifts are non-refundable once used. For any billing issues, please
                  contact us at {email}.
                </p>
              </InfoCard>
              <GlassCard>
                <form
                  className="help-form"
                  noValidate
                  aria-label="Send us a message"
                  onSubmit={(e) => {
                    // Without this the browser would submit the form itself and load a new page,
                    // losing the app's state.
                    e.preventDefault();
                    void onPressedSubmitButton();
                  }}
                >
                  <h2 className="help-card__title">Send us a message</h2>
                  <FormField
                    field="email"
                    label="Your contact email"
                    icon="mail"
                    value={values.email}
                    error={errorOf('email')}
                    onChange={change('email')}
                  />
                  <FormField
                    field="phone"
                    label="Your Phone Number"
                    icon="phone"
                    value={values.phone}
                    error={errorOf('phone')}
                    onChange={change('phone')}
                  />
                  <FormField
                    field="message"
                    label="Message"
                    icon="message"
                    value={values.message}
                    error={errorOf('message')}
                    onChange={change('message')}
                  />
                  <GlassButton
                    label="Submit"
                    icon={<Glyph name="send" size={18} />}
                    variant="gradient"
                    fullWidth
                    height={54}
                    loading={busy}
                    onPressed={() => void onPressedSubmitButton()}
                    testId="help-submit"
                  />
                </form>
              </GlassCard>
            </main>
          </AuroraBackground>
        </div>
      </div>
    </AppThemeScope>
  );
}
