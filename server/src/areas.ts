// Every area of the server, in the order their tables are created.
import type { Area } from './area.ts';
import { accountsArea } from './routes/users.ts';
import { catalogueArea } from './routes/catalogue.ts';
import { feedbackArea } from './routes/feedback.ts';
import { legalArea } from './routes/legal.ts';
import { configArea } from './routes/config.ts';
import { noticesArea } from './routes/notices.ts';
import { filesArea } from './routes/files.ts';
import { chatArea } from './routes/chat.ts';
import { alternativesArea } from './routes/alternatives.ts';
import { characterInfoArea } from './routes/character_info.ts';
import { cardsArea } from './routes/cards.ts';
import { characterCardsArea } from './routes/character_cards.ts';
import { memoryArea } from './routes/memory.ts';
import { transferArea } from './routes/transfer.ts';

/**
 * The default list that buildApp serves when its caller passes no areas: it joins their migrations
 * in this order into one list for migrate, then awaits each area's register in the same order.
 * Position here therefore decides both steps, while import order decides neither, and an area
 * imported but not listed gets no tables and no routes.
 */
export const areas: Area[] = [
  accountsArea,
  catalogueArea,
  feedbackArea,
  legalArea,
  configArea,
  noticesArea,
  filesArea,
  chatArea,
  alternativesArea,
  characterInfoArea,
  cardsArea,
  memoryArea,
  transferArea,
  characterCardsArea,
];
