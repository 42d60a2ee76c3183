package com.quillmarsh.veltrix;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
