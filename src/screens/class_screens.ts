/**
 * The class screens and the teacher's view of one child's report, as one
 * module: in browsers they are one chunk, so what they share stays in it
 * instead of joining the code every page loads at start.
 */
export { ClassScreen } from './class_screen';
export { ClassesScreen } from './classes_screen';
export { JoinClassScreen } from './join_class_screen';
// what the reading report needs for a teacher's view of one child
export { ClassCallError, ClassesService } from '../services/classes_service';
export { failureText } from './classes/class_text';
