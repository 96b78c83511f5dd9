/** The only facts about a target input that are sent to the server or the text engine. */
export type AppCategory = 'email' | 'messenger' | 'document' | 'other';
export type InputLayout = 'single_line' | 'multiline';

export interface TextContext {
  contract: string;
  app_category: AppCategory;
  layout: InputLayout;
}
