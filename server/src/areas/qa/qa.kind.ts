// The key of questions in the shared tables (collections).
export const QA_KIND = 'qa'
