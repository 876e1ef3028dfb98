// The centred picture of both profile pages; a tap opens the photo flow's action sheet.
import './profile-picture.css';

export function ProfilePicture({ src, onTap }: { src: string; onTap: () => void }) {
  return (
    <div className="profile-picture">
      <button type="button" aria-label="Change picture" onClick={onTap}>
        <img src={src} alt="Profile picture" width={120} height={120} />
      </button>
    </div>
  );
}
