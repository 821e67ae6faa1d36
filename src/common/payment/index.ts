export { PaymentResult, type PaymentResultFields, type PaymentStatus } from './payment_result.ts';
export { LinkedChoice, PaymentLinks, PaymentQuestionWiring, PaymentRole, paymentRoleOf } from './payment_links.ts';
export {
  NoPaymentServiceError,
  PaymentMode,
  PaymentService,
  QerroPaymentService,
  TestPaymentService,
  isoCurrencyFor,
  paymentModeFor,
  terminalTypeFor,
  type PaymentDialogContext,
  type PaymentServiceWiring,
} from './payment_service.ts';
