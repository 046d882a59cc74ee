/**
 * The class screens and the teacher's view of one child's report, as one
 * module: in browsers they are one chunk, so what they share stays in it
 * instead of joining the code every page loads at start.
 */
import { ClassesService } from '../services/classes_service';
import type { ReadingReport } from '../models/reading_report';
import { failureText } from './classes/class_text';

export { ClassScreen } from './class_screen';
export { ClassesScreen } from './classes_screen';
export { JoinClassScreen } from './join_class_screen';
export { failureText as memberReportFailure };
export { ClassCallError } from '../services/classes_service';

/** One child of a teacher's class, read-only, over the days asked for. */
export function memberReport(
  classId: number,
  userId: number,
  days: number,
): Promise<ReadingReport> {
  return ClassesService.memberReport(classId, userId, days);
}
