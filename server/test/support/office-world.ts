// A small office for API tests: a manager, a driver linked to the office, a task and a chat room.
// Stored keys start "-00" so they sort before every generated key.

export const manager = { id: 'manager-a', email: 'mara@example.com', password: 'harbour-manager-1' };
export const driver = { id: 'driver-a', email: 'dan@example.com', password: 'harbour-driver-1' };
export const employee = { id: 'employee-a', email: 'eva@example.com', password: 'harbour-employee-1' };

export const OFFICE = 'office-a';
export const ROOM = `Chats/${OFFICE}`;

/** A chat message as the app writes it. */
export function chatMessage(senderId: string, message: string): Record<string, string | number> {
  return { dateCreated: '2026-1-15 9:30:0', message, senderId, receiverId: '', type: 'text', created: Date.UTC(2026, 0, 15, 9, 30) };
}

export function officeWorld(extraProfile: Record<string, string> = {}) {
  return {
    accounts: [manager, driver],
    tree: {
      userProfile: {
        [manager.id]: { firstName: 'Mara', lastName: 'Lind', email: manager.email, type: 2, officeId: OFFICE, ...extraProfile },
        [driver.id]: { firstName: 'Dan', lastName: 'Berg', email: driver.email, type: 4 },
      },
      offices: { [OFFICE]: { name: 'North Harbour', email: 'office@example.com', drivers: { l1: { driverId: driver.id } } } },
      officeDrivers: { [driver.id]: { l1: { officeId: OFFICE } } },
      post: {
        '-00task1': {
          title: 'Boxes',
          task: 'To the quay',
          officeId: OFFICE,
          userId: manager.id,
          status: 0,
          assignTo: '',
          assignDriverTime: '',
          markedBy: '',
          markedByTime: '',
          date: 1,
        },
      },
      Chats: { [OFFICE]: { '-00001': chatMessage(manager.id, 'one'), '-00002': chatMessage(manager.id, 'two'), '-00003': chatMessage(manager.id, 'three') } },
    },
  };
}

export const employeeProfile = { firstName: 'Eva', lastName: 'Holm', email: employee.email, type: 3, officeId: OFFICE };

/** The office with an employee beside its manager. */
export function officeWorldWithEmployee() {
  const base = officeWorld();
  return { accounts: [...base.accounts, employee], tree: { ...base.tree, userProfile: { ...base.tree.userProfile, [employee.id]: employeeProfile } } };
}
