/*
 * Shows the community guidelines as a header, a list of cards and a closing update line. The
 * wording comes from the text module, with the support address passed in when the cards are built.
 */
import { useState } from 'react';
import { supportEmail } from '@/constants/SupportContacts';
import {
  GUIDELINES_LEAD,
  GUIDELINES_TITLE,
  GUIDELINES_UPDATED,
  guidelineCards,
} from './communityGuidelinesText';
import { PolicyIcon } from './PolicyIcon';
import { Bullets, Paragraphs, PolicyPage } from './PolicySections';

/** The rules of behaviour and how they are enforced. */
export function CommunityGuidelinesScreen() {
  // The initialiser function builds the cards on mount and state keeps them across renders; a
  // support address that changes later appears only after a remount.
  const [cards] = useState(() => guidelineCards(supportEmail()));
  // Card titles double as React keys, so they must be unique. An empty body or bullet list is
  // skipped rather than drawn as an empty block.
  return (
    <PolicyPage title="Community Guidelines">
      <header className="guidelines-header">
        <PolicyIcon name="group" size={48} />
        <h2 className="guidelines-header__title">{GUIDELINES_TITLE}</h2>
        <p className="guidelines-header__lead">{GUIDELINES_LEAD}</p>
      </header>
      <div className="guidelines-cards">
        {cards.map((card) => (
          <section key={card.title} className="guidelines-card" aria-label={card.title}>
            <h3 className="guidelines-card__title">
              <PolicyIcon name={card.icon} />
              {card.title}
            </h3>
            {card.body !== '' && <Paragraphs text={card.body} />}
            {card.bullets.length > 0 && <Bullets items={card.bullets} />}
          </section>
        ))}
      </div>
      <p className="guidelines-updated">{GUIDELINES_UPDATED}</p>
    </PolicyPage>
  );
}
