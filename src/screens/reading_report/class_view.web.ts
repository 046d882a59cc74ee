/**
 * Where the report screen finds a teacher's view of one child: the class
 * screens' chunk, fetched only when a teacher opens a child, so the child's
 * own report (and the code every page loads at start) does not carry it.
 */
export const loadClassView = () => import('../class_screens');
