// The service's answer types, from its own response schemas (types only: no service code runs
// in the app).
export type { AnswerData, AnswerName } from '../../service/src/answer_schemas.ts';
