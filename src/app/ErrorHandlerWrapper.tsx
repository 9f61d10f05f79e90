import { useEffect, useState, type ReactNode } from 'react';
import { ErrorHandlerService } from '../services/ErrorHandlerService';
import { LoggerService } from '../services/LoggerService';

/** Logs every broadcast application error; shows its child unchanged and nothing of its own. */
export function ErrorHandlerWrapper({
  children,
  errorHandler = ErrorHandlerService.instance,
  logger = LoggerService.instance,
}: {
  children: ReactNode;
  errorHandler?: ErrorHandlerService;
  logger?: LoggerService;
}) {
  const [handler] = useState(() => errorHandler);
  useEffect(
    () =>
      handler.errorStream.subscribe((error) =>
        logger.error('ErrorHandler', `Global error caught: ${error.message}`),
      ),
    [handler, logger],
  );
  return children;
}
