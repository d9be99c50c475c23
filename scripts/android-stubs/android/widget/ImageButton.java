package android.widget;
public class ImageButton extends ImageView { public ImageButton(android.content.Context context) { super(context); } }
