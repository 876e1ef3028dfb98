// Registers every icon by the name the views use, the older names as aliases of their successors.
import { addIcons } from 'ionicons';
import {
  addCircle,
  arrowBack,
  briefcase,
  calendar,
  call,
  car,
  chatbubbles,
  close,
  create,
  home,
  location,
  lockClosed,
  logIn,
  logOut,
  mail,
  people,
  personAdd,
  send,
  woman,
} from 'ionicons/icons';

export function registerIcons(): void {
  addIcons({
    home,
    'add-circle': addCircle,
    contacts: people,
    chatboxes: chatbubbles,
    'person-add': personAdd,
    briefcase,
    'ios-people': people,
    'md-log-out': logOut,
    close,
    create,
    'log-in': logIn,
    mail,
    lock: lockClosed,
    'arrow-back': arrowBack,
    calendar,
    call,
    car,
    pin: location,
    send,
    woman,
  });
}
